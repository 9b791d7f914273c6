/**
 * The 48 teams of the album, by the draw's groups, in album order. This is the
 * one list to correct when a team changes; then run
 * `npx tsx supabase/scripts/reference-album.ts` to rewrite the migration.
 *
 * `confirmed: false` marks play-off places that could not be confirmed when
 * the list was written.
 */
export interface AlbumTeam {
  group: string;
  code: string;
  name: string;
  confirmed: boolean;
}

const team = (group: string, code: string, name: string, confirmed = true): AlbumTeam => ({
  group,
  code,
  name,
  confirmed,
});

export const ALBUM_TEAMS: readonly AlbumTeam[] = [
  team('A', 'MEX', 'México'),
  team('A', 'RSA', 'Sudáfrica'),
  team('A', 'KOR', 'Corea del Sur'),
  team('A', 'CZE', 'Chequia', false),
  team('B', 'CAN', 'Canadá'),
  team('B', 'BIH', 'Bosnia y Herzegovina'),
  team('B', 'QAT', 'Catar'),
  team('B', 'SUI', 'Suiza'),
  team('C', 'BRA', 'Brasil'),
  team('C', 'MAR', 'Marruecos'),
  team('C', 'HAI', 'Haití'),
  team('C', 'SCO', 'Escocia'),
  team('D', 'USA', 'Estados Unidos'),
  team('D', 'PAR', 'Paraguay'),
  team('D', 'AUS', 'Australia'),
  team('D', 'TUR', 'Turquía', false),
  team('E', 'GER', 'Alemania'),
  team('E', 'CUW', 'Curazao'),
  team('E', 'CIV', 'Costa de Marfil'),
  team('E', 'ECU', 'Ecuador'),
  team('F', 'NED', 'Países Bajos'),
  team('F', 'JPN', 'Japón'),
  team('F', 'SWE', 'Suecia'),
  team('F', 'TUN', 'Túnez'),
  team('G', 'BEL', 'Bélgica'),
  team('G', 'EGY', 'Egipto'),
  team('G', 'IRN', 'Irán'),
  team('G', 'NZL', 'Nueva Zelanda'),
  team('H', 'ESP', 'España'),
  team('H', 'CPV', 'Cabo Verde'),
  team('H', 'KSA', 'Arabia Saudita'),
  team('H', 'URU', 'Uruguay'),
  team('I', 'FRA', 'Francia'),
  team('I', 'SEN', 'Senegal'),
  team('I', 'IRQ', 'Irak'),
  team('I', 'NOR', 'Noruega'),
  team('J', 'ARG', 'Argentina'),
  team('J', 'ALG', 'Argelia'),
  team('J', 'AUT', 'Austria'),
  team('J', 'JOR', 'Jordania'),
  team('K', 'POR', 'Portugal'),
  team('K', 'COD', 'RD Congo', false),
  team('K', 'UZB', 'Uzbekistán'),
  team('K', 'COL', 'Colombia'),
  team('L', 'ENG', 'Inglaterra'),
  team('L', 'CRO', 'Croacia'),
  team('L', 'GHA', 'Ghana'),
  team('L', 'PAN', 'Panamá'),
];

/** The introduction section, before the teams. */
export const INTRO_SECTION = { code: 'FWC', name: 'Copa del Mundo' } as const;

/** Stickers per section (the introduction and each team). */
export const STICKERS_PER_SECTION = 20;
