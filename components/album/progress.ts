// How far each team of the album is: its stickers held at least once, out of all of them.
import { deriveState, type Sticker, type UserSticker } from '@/data/album';

export interface TeamProgress {
  owned: number;
  total: number;
}

export const NO_PROGRESS: TeamProgress = { owned: 0, total: 0 };

/** One pass over the catalogue; a sticker without a record counts as missing. */
export function teamProgressOf(
  catalogue: readonly Sticker[],
  records: ReadonlyMap<number, Pick<UserSticker, 'quantity' | 'status'>>,
): Map<string, TeamProgress> {
  const progress = new Map<string, TeamProgress>();
  for (const s of catalogue) {
    let team = progress.get(s.team_code);
    if (!team) {
      team = { owned: 0, total: 0 };
      progress.set(s.team_code, team);
    }
    team.total += 1;
    if (deriveState(records.get(s.id)) !== 'missing') team.owned += 1;
  }
  return progress;
}

export const isComplete = (p: TeamProgress) => p.total > 0 && p.owned >= p.total;
