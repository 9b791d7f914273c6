// Realtime change feeds shared by the screens, and the refetches that keep inbox lists live.
//
// supabase-js keeps one channel per name: asking for a name again returns the channel already
// subscribed (adding bindings to it throws), and removing it ends it for every screen. Stacked
// routes stay mounted, so two screens can want the same name at once; each name is therefore
// subscribed once and counted, and removed when its last user lets go.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { supabase, type AppClient } from './supabase';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** One change feed on a table of the public schema; `filter` is "column=eq.value". */
export interface ChangeBinding {
  event: ChangeEvent;
  table: string;
  filter?: string;
}

export type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;
export type ChangeListener = (payload: ChangePayload) => void;

export type ChannelClient = Pick<AppClient, 'channel' | 'removeChannel'>;

interface SharedChannel {
  /** One entry per user, so the same function used twice counts twice. */
  listeners: Set<{ listener: ChangeListener }>;
  channel?: RealtimeChannel;
}

interface Registry {
  open: Map<string, SharedChannel>;
  /** Channels on their way out: the client keeps them under their name until the leave ends. */
  leaving: Map<string, Promise<unknown>>;
}

const registries = new WeakMap<ChannelClient, Registry>();

function registryOf(client: ChannelClient): Registry {
  let registry = registries.get(client);
  if (!registry) {
    registry = { open: new Map(), leaving: new Map() };
    registries.set(client, registry);
  }
  return registry;
}

/**
 * Listens on the channel `name` with `bindings` (the name decides the bindings: every user of a
 * name passes the same). Returns the function that lets go; the last one removes the channel.
 */
export function joinSharedChannel(
  client: ChannelClient,
  name: string,
  bindings: readonly ChangeBinding[],
  listener: ChangeListener,
): () => void {
  const registry = registryOf(client);
  const entry = { listener };
  const existing = registry.open.get(name);
  if (existing) {
    existing.listeners.add(entry);
    return releaser(client, registry, name, existing, entry);
  }

  const created: SharedChannel = { listeners: new Set([entry]) };
  registry.open.set(name, created);
  const subscribe = () => {
    // Everyone may have let go while an earlier channel of this name was still leaving.
    if (registry.open.get(name) !== created) return;
    let channel = client.channel(name);
    for (const b of bindings) {
      channel = channel.on(
        'postgres_changes',
        { event: b.event, schema: 'public', table: b.table, ...(b.filter && { filter: b.filter }) },
        (payload: ChangePayload) => {
          for (const e of [...created.listeners]) e.listener(payload);
        },
      );
    }
    created.channel = channel.subscribe();
  };
  const leaving = registry.leaving.get(name);
  if (leaving) void leaving.then(subscribe);
  else subscribe();
  return releaser(client, registry, name, created, entry);
}

function releaser(
  client: ChannelClient,
  registry: Registry,
  name: string,
  mine: SharedChannel,
  entry: { listener: ChangeListener },
): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mine.listeners.delete(entry);
    if (mine.listeners.size > 0 || registry.open.get(name) !== mine) return;
    registry.open.delete(name);
    if (!mine.channel) return;
    const removal = client.removeChannel(mine.channel).catch(() => 'error');
    registry.leaving.set(name, removal);
    void removal.then(() => {
      if (registry.leaving.get(name) === removal) registry.leaving.delete(name);
    });
  };
}

/** How many screens listen on `name` now (0 when the channel is closed). */
export function sharedChannelUsers(client: ChannelClient, name: string): number {
  return registries.get(client)?.open.get(name)?.listeners.size ?? 0;
}

/**
 * Keeps the screen on the channel `name` while it is mounted and the name is given; a new name
 * moves it to the new channel. `onChange` may change between renders without resubscribing.
 */
export function useSharedChannel(
  name: string | null | undefined,
  bindings: readonly ChangeBinding[],
  onChange: ChangeListener,
  client: ChannelClient = supabase,
): void {
  const latest = useRef(onChange);
  // The name carries the ids the bindings filter on, so it alone decides when to resubscribe.
  const bindingsForName = useRef(bindings);
  useEffect(() => {
    latest.current = onChange;
    bindingsForName.current = bindings;
  });
  useEffect(() => {
    if (!name) return;
    return joinSharedChannel(client, name, bindingsForName.current, (payload) =>
      latest.current(payload),
    );
  }, [client, name]);
}

/** Runs `refetch` each time the app comes back to the foreground (phones and the web tab). */
export function useRefetchOnForeground(refetch: () => unknown, enabled = true): void {
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  useEffect(() => {
    if (!enabled) return;
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && previous !== 'active') void latest.current();
      previous = state;
    });
    return () => subscription.remove();
  }, [enabled]);
}

/**
 * The callback a screen hands to its router's focus effect: it runs `refetch` each time the
 * screen comes back into focus, but not on the first focus, when the lists' own mount just
 * fetched them.
 */
export function useRefetchOnRefocus(refetch: () => unknown): () => void {
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  const focusedBefore = useRef(false);
  return useCallback(() => {
    if (focusedBefore.current) void latest.current();
    focusedBefore.current = true;
  }, []);
}
