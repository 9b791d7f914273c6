import { TitleScreen } from '@/components/ui/TitleScreen';

export default function SearchScreen() {
  return <TitleScreen title="Buscar coleccionistas" />;
}
