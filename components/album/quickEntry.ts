// Reading typed or pasted sticker codes ("ARG10 ARG12 BRA3", "arg 10, 12; bra 3") against the
// catalogue the app holds, and what confirming them would store. A code the catalogue does not
// have is reported as unread, never matched to a near one.
import type { Sticker, StickerWrite, UserSticker } from '@/data/album';

/** The most copies the album records of one sticker. */
export const MAX_COPIES = 3;

export interface ListedSticker {
  sticker: Sticker;
  /** How many times the entry names it. */
  listed: number;
}

export interface QuickEntryReading {
  /** Each sticker once, in the order the entry first names it. */
  stickers: ListedSticker[];
  /** Pieces of the entry that name no sticker of the catalogue, as the user wrote them. */
  unread: string[];
}

interface Token {
  kind: 'word' | 'number';
  text: string;
  start: number;
  end: number;
}

function tokensOf(text: string): Token[] {
  const tokens: Token[] = [];
  for (const m of text.matchAll(/\p{L}+|\d+/gu)) {
    const start = m.index ?? 0;
    tokens.push({
      kind: /\d/.test(m[0][0]) ? 'number' : 'word',
      text: m[0],
      start,
      end: start + m[0].length,
    });
  }
  return tokens;
}

/** Finds the stickers an entry names: a team code followed by one or more numbers, with or
 * without blanks, commas or other marks between them. */
export function readQuickEntry(text: string, catalogue: readonly Sticker[]): QuickEntryReading {
  const byCode = new Map(catalogue.map((s) => [s.code.toUpperCase(), s]));
  const teamCodes = new Set(catalogue.map((s) => s.team_code.toUpperCase()));
  const listed = new Map<number, ListedSticker>();
  const unread: string[] = [];
  const tokens = tokensOf(text);

  let i = 0;
  while (i < tokens.length) {
    const head = tokens[i];
    let j = i + 1;
    while (j < tokens.length && tokens[j].kind === 'number') j++;
    const numbers = tokens.slice(head.kind === 'word' ? i + 1 : i, j);
    const team = head.kind === 'word' ? head.text.toUpperCase() : undefined;
    if (!team || !teamCodes.has(team)) {
      // Numbers with no team before them, or after a word that is no team, name nothing.
      unread.push(text.slice(head.start, tokens[j - 1].end));
    } else if (numbers.length === 0) {
      unread.push(head.text);
    } else {
      for (const n of numbers) {
        const code = `${team}${Number(n.text)}`;
        const sticker = byCode.get(code);
        if (!sticker) {
          unread.push(code);
          continue;
        }
        const entry = listed.get(sticker.id);
        if (entry) entry.listed += 1;
        else listed.set(sticker.id, { sticker, listed: 1 });
      }
    }
    i = j;
  }
  return { stickers: [...listed.values()], unread };
}

export interface PlannedSticker extends ListedSticker {
  /** Copies held now (0 while missing). */
  before: number;
  /** Copies held after confirming, never above MAX_COPIES. */
  after: number;
}

/** What each read sticker will hold once confirmed, from the user's current records. */
export function planQuickEntry(
  stickers: readonly ListedSticker[],
  records: ReadonlyMap<number, Pick<UserSticker, 'quantity' | 'status'>>,
): PlannedSticker[] {
  return stickers.map((entry) => {
    const record = records.get(entry.sticker.id);
    const before = record?.status === 'owned' ? Math.max(0, record.quantity) : 0;
    // Already above the cap (a row written elsewhere) stays as it is.
    const after = Math.max(before, Math.min(MAX_COPIES, before + entry.listed));
    return { ...entry, before, after };
  });
}

/** One write per sticker whose copies change; a sticker already at the cap is left alone. */
export function quickEntryWrites(plan: readonly PlannedSticker[]): StickerWrite[] {
  return plan
    .filter((p) => p.after !== p.before)
    .map((p) => ({ sticker_id: p.sticker.id, quantity: p.after, status: 'owned' as const }));
}

/** The state a read sticker will get, as the preview says it. */
export function plannedStateText(p: Pick<PlannedSticker, 'before' | 'after'>): string {
  if (p.after === p.before) return `ya tienes ${p.before}`;
  const copies = `${p.after} ${p.after === 1 ? 'copia' : 'copias'}`;
  if (p.before === 0) return p.after === 1 ? 'Nueva' : `Nueva, ${copies}`;
  return `${p.before} → ${copies}`;
}
