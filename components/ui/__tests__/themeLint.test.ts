/**
 * @jest-environment node
 */
// The lint rule that keeps colours in the theme, run on planted code: a screen that writes a
// colour, or reads both palettes, fails the lint; one that names its colours passes.
import { ESLint } from 'eslint';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');
// The project's own config, handed over as it stands: ESLint would load it by a dynamic import,
// which Jest's module system does not run.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require(join(root, 'eslint.config.js')),
});

async function themeFindings(code: string, filePath = 'components/album/Planted.tsx') {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
}

const screen = (body: string) => `import { Text } from 'react-native';
import { makeStyles, useColors } from '@/components/ui/scheme';
export function Planted({ on }: { on: boolean }) {
  const colors = useColors();
  return (
${body}
  );
}
`;

jest.setTimeout(60_000);

it.each([
  ['a hex colour in a style', `<Text style={{ color: '#1A1A1A' }}>a</Text>`],
  ['a short hex colour', `<Text style={{ backgroundColor: '#fff' }}>a</Text>`],
  ['an rgba colour', `<Text style={{ backgroundColor: 'rgba(0, 0, 0, 0.5)' }}>a</Text>`],
  [
    'a colour built in a template',
    '<Text style={{ borderColor: `rgb(${on ? 1 : 2}, 0, 0)` }}>a</Text>',
  ],
  ['a named colour on a prop', `<Text style={{ color: on ? colors.ink : 'white' }}>a</Text>`],
  ['a named colour as an attribute', `<Text selectionColor="black">a</Text>`],
])('refuses %s', async (_what, jsx) => {
  expect(await themeFindings(screen(jsx))).toEqual([6]);
});

it('refuses reading both palettes in a screen', async () => {
  const code = `import { palettes } from '@/components/ui/theme';\nexport const green = palettes.light.brand;\n`;
  expect(await themeFindings(code, 'screens/planted.tsx')).toEqual([1]);
});

it('lets a screen name its colours, and the theme write them', async () => {
  const named = screen(`<Text style={{ color: on ? colors.brand : 'transparent' }}>#1</Text>`);
  expect(await themeFindings(named)).toEqual([]);
  const theme = `export const ink = '#0E1A14';\n`;
  expect(await themeFindings(theme, 'components/ui/theme.ts')).toEqual([]);
});
