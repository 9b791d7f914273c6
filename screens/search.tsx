import { TitleScreen } from '@/components/TitleScreen';

export default function SearchScreen() {
  return <TitleScreen title="Buscar coleccionistas" />;
}
