// The lists collectors post in chat groups: what they still need and what they can give, as
// plain text grouped by team in album order.
import { deriveState, type Sticker, type Team, type UserSticker } from '@/data/album';

export type ShareList = 'missing' | 'repeated';

export const SHARE_TITLES: Record<ShareList, string> = {
  missing: 'Me faltan',
  repeated: 'Tengo repetidas',
};

const sparesText = (spares: number) => `${spares} ${spares === 1 ? 'repetida' : 'repetidas'}`;

interface Group {
  teamName: string;
  entries: string[];
}

/**
 * The text of one list: a title with its count of stickers, then one line per team with the
 * codes, each repeated one followed by its spare copies in words ("ARG3 (2 repetidas)"): a bare
 * "×2" would read as the copies held, as the album's badge counts them. With a team code, only
 * that team's stickers.
 */
export function shareText(
  list: ShareList,
  catalogue: readonly Sticker[],
  teams: readonly Team[],
  records: ReadonlyMap<number, Pick<UserSticker, 'quantity' | 'status'>>,
  teamCode?: string,
): string {
  const order = new Map(teams.map((t, i) => [t.team_code, i]));
  const groups = new Map<string, Group>();
  let count = 0;
  for (const s of catalogue) {
    if (teamCode && s.team_code !== teamCode) continue;
    const record = records.get(s.id);
    const state = deriveState(record);
    let entry: string | undefined;
    if (list === 'missing' && state === 'missing') entry = s.code;
    if (list === 'repeated' && state === 'dupe')
      entry = `${s.code} (${sparesText((record?.quantity ?? 1) - 1)})`;
    if (!entry) continue;
    count += 1;
    const group = groups.get(s.team_code) ?? { teamName: s.team_name, entries: [] };
    group.entries.push(entry);
    groups.set(s.team_code, group);
  }

  const teamName = teamCode && (teams.find((t) => t.team_code === teamCode)?.team_name ?? teamCode);
  const title = `${SHARE_TITLES[list]}${teamName ? ` de ${teamName}` : ''}`;
  if (count === 0) {
    return list === 'missing'
      ? `${title}: ninguno. ¡${teamName ? 'Equipo' : 'Álbum'} completo!`
      : `${title}: ninguna por ahora.`;
  }
  // Teams in album order; a team the list of teams does not name goes last.
  const rank = (code: string) => order.get(code) ?? teams.length;
  const lines = [...groups.entries()]
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([, g]) => `${g.teamName}: ${g.entries.join(', ')}`);
  return [`${title} (${count}):`, ...lines].join('\n');
}
