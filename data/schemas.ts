// Everything checked by the validation library: the shapes of the procedures' JSON answers and
// the rules of the profile forms. The library is large and no first screen needs it, so this
// module is the only one that imports it, and others reach it through `loadSchemas()` (types
// with `import type`): the web build then fetches it in a chunk of its own when first needed. A
// second module loaded by `import()` and importing the library would move the library to the
// chunk the web build loads at start.
import { zodResolver } from '@hookform/resolvers/zod';
import * as z from 'zod/mini';

import { DISPLAY_NAME_REFUSAL_TEXTS, displayNameRefusal } from './visibleText';

/** What the location procedures answer: the place the backend settled on. */
export const resolvedLocationShape = z.object({
  country_code: z.string(),
  country_name: z.string(),
  state_id: z.number(),
  state_name: z.string(),
  municipality_id: z.number(),
  municipality_name: z.string(),
});
export type ResolvedLocation = z.infer<typeof resolvedLocationShape>;

const summaryStickerShape = z.object({
  sticker_id: z.number(),
  code: z.string(),
  player_name: z.nullable(z.string()),
  team_name: z.string(),
  team_code: z.string(),
});

const flag = z.optional(z.nullable(z.boolean()));

export const tradeSummaryShape = z.object({
  trade_id: z.string(),
  status: z.string(),
  partner: z.object({
    id: z.string(),
    display_name: z.nullable(z.string()),
    username: z.nullable(z.string()),
    avatar_url: z.nullable(z.string()),
    rating: z.nullable(z.number()),
    rating_count: z.number(),
    trades_completed: z.number(),
  }),
  timeline: z.object({
    created_at: z.string(),
    accepted_at: z.optional(z.nullable(z.string())),
    completed_at: z.nullable(z.string()),
    cancelled_at: z.optional(z.nullable(z.string())),
  }),
  cancellation: z.nullable(
    z.object({ cancelled_by_me: z.boolean(), reason: z.nullable(z.string()) }),
  ),
  items_i_give: z.array(summaryStickerShape),
  items_i_receive: z.array(summaryStickerShape),
  initial_message: z.nullable(z.string()),
  initial_message_by: z.nullable(z.string()),
  meeting: z.object({
    note: z.nullable(z.string()),
    scheduled_at: z.nullable(z.string()),
    lat: z.optional(z.nullable(z.number())),
    lng: z.optional(z.nullable(z.number())),
  }),
  // The screens read an absent flag as their own default, so one missing is no reason to fail.
  flags: z.optional(
    z.nullable(
      z.object({
        can_confirm: flag,
        can_review: flag,
        can_cancel: flag,
        i_confirmed: flag,
        partner_confirmed: flag,
      }),
    ),
  ),
});

export type TradeSummary = z.infer<typeof tradeSummaryShape>;
export type TradeSummarySticker = z.infer<typeof summaryStickerShape>;

/** One sticker of a trade applied to a collector's album, and what its undo did. */
const albumLineShape = z.object({
  sticker_id: z.number(),
  code: z.string(),
  player_name: z.nullable(z.string()),
  team_name: z.string(),
  team_code: z.string(),
  received: z.boolean(),
  quantity_before: z.number(),
  quantity_after: z.number(),
  outcome: z.string(),
  undo_outcome: z.nullable(z.string()),
});

/** Where a trade stands with the collector's album (get_trade_album and its writes). */
export const tradeAlbumShape = z.object({
  trade_id: z.string(),
  trade_status: z.string(),
  update: z.nullable(
    z.object({
      automatic: z.boolean(),
      applied_at: z.string(),
      undone_at: z.nullable(z.string()),
      lines: z.array(albumLineShape),
    }),
  ),
  can_apply: z.boolean(),
  can_undo: z.boolean(),
  unavailable: z.array(z.number()),
});
export type TradeAlbum = z.infer<typeof tradeAlbumShape>;
export type TradeAlbumLine = z.infer<typeof albumLineShape>;

// The profile forms.

export const usernameRules = z
  .string()
  .check(
    z.minLength(3, 'Mínimo 3 caracteres'),
    z.maxLength(20, 'Máximo 20 caracteres'),
    z.regex(/^[a-z0-9_.-]*$/, 'Solo letras minúsculas, números, _ . -'),
  );

// The backend's own rules of a name, with its texts: one it would refuse is not sent.
export const displayNameRule = z.string().check(
  z.maxLength(40, 'Máximo 40 caracteres'),
  z.refine((name) => displayNameRefusal(name) !== 'display_name_controls', {
    message: DISPLAY_NAME_REFUSAL_TEXTS.display_name_controls,
  }),
  z.refine((name) => displayNameRefusal(name) !== 'blank_display_name', {
    message: DISPLAY_NAME_REFUSAL_TEXTS.blank_display_name,
  }),
);

const setupSchema = z.object({ username: usernameRules, display_name: displayNameRule });
export type SetupForm = z.infer<typeof setupSchema>;
export const setupResolver = zodResolver(setupSchema);

const editSchema = z.object({ display_name: displayNameRule });
export type EditForm = z.infer<typeof editSchema>;
export const editResolver = zodResolver(editSchema);
