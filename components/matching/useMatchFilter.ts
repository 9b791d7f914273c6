// The filter of a partner or offer list, with the location flow "Cerca (10 km)" needs when the
// profile has no place yet: written once for the home tray and the offers screen.
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { readDevicePosition } from '@/components/profile/LocationPicker';
import { useProfile, useSetLocationByGps } from '@/data/profile';
import { confirm } from '@/stores/confirm';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { filterOptions, LOCATION_FAILED, type MatchFilter } from './filters';

/**
 * The selected filter and the way to change it. Choosing "Cerca (10 km)" without a municipality
 * first stores the device's position; while that runs `busy` is set, so only one flow runs.
 */
export function useMatchFilter() {
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const profile = useProfile(userId).data ?? null;
  const { mutateAsync: saveGps } = useSetLocationByGps(userId);
  const showToast = useToastStore((s) => s.show);
  const [filter, setFilter] = useState<MatchFilter>('all');
  const [busy, setBusy] = useState(false);
  // The chips are disabled while busy, but a second tap can land before they are redrawn.
  const running = useRef(false);

  const hasMunicipality = !!profile?.municipality_id;
  const change = useCallback(
    async (key: MatchFilter) => {
      if (key !== 'near' || hasMunicipality) {
        setFilter(key);
        return;
      }
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const point = await readDevicePosition();
        if (!point) {
          const configure = await confirm({
            title: 'Ubicación necesaria',
            message:
              'Para filtrar por cercanía necesitamos tu ubicación. ¿Quieres configurarla en tu perfil?',
            confirmLabel: 'Configurar',
            cancelLabel: 'Cancelar',
          });
          if (configure) router.push('/modal/edit-profile');
          return;
        }
        await saveGps(point);
        setFilter('near');
      } catch {
        showToast(LOCATION_FAILED, 'error');
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [hasMunicipality, router, saveGps, showToast],
  );

  return { filter, busy, change, options: filterOptions(filter, profile?.state_id) };
}
