// Finds the user's location from the device, or lets them choose country, region and
// municipality; either way the location is saved at once.
import * as Location from 'expo-location';
import MapPin from 'lucide-react-native/icons/map-pin';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import {
  countryLabel,
  DEFAULT_COUNTRY_CODE,
  useCountries,
  useMunicipalities,
  useStates,
  type Country,
  type Municipality,
  type Region,
} from '@/data/places';
import {
  useProfile,
  useSetLocationByGps,
  useSetLocationByMunicipality,
  type ResolvedLocation,
} from '@/data/profile';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Button } from '@/components/ui/Button';
import { Card } from '@/components/ui/Card';
import { Picker, type PickerProps } from '@/components/ui/Picker';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/**
 * The place the picker starts from. The municipality id decides whether a place counts as saved,
 * while the names are only fallback labels for the card when the profile read has none.
 */
export interface InitialLocation {
  country_code?: string | null;
  /**
   * Preselects the region for when the user goes on to choose by hand.
   */
  state_id?: number | null;
  municipality_id?: number | null;
  state_name?: string | null;
  municipality_name?: string | null;
}

/**
 * The picker shows one mode at a time: 'loading-gps' and 'resolved' each have their own card,
 * while 'idle' and 'manual' share the last layout. No transition leads back to 'idle', so it can
 * only be the starting mode.
 */
export type LocationMode = 'idle' | 'loading-gps' | 'resolved' | 'manual';

export type LocationEvent =
  | 'gps-start'
  | 'gps-saved'
  | 'gps-failed'
  /** The device position failed while a saved place was shown: that place stays. */
  | 'gps-kept'
  | 'change'
  | 'confirm-saved'
  | 'confirm-failed';

/**
 * Only for a device attempt started from the card of a saved place; an attempt without a saved
 * place fails into the manual choice silently.
 */
export const KEPT_PLACE_MESSAGE = 'No pudimos usar tu ubicación; mantenemos la que tenías.';

/**
 * A region without a municipality is not a complete place: state_id 9 with municipality_id null
 * starts as 'idle'.
 */
export function initialLocationMode(initial: InitialLocation | null | undefined): LocationMode {
  return initial?.municipality_id ? 'resolved' : 'idle';
}

/**
 * Each mode lists just the events it reacts to, and nextLocationMode ignores the others. In
 * 'loading-gps' the two ways to fail differ in where they lead: 'gps-failed' opens the manual
 * choice, 'gps-kept' returns to the saved place.
 */
const TRANSITIONS: Record<LocationMode, Partial<Record<LocationEvent, LocationMode>>> = {
  idle: { 'gps-start': 'loading-gps' },
  'loading-gps': { 'gps-saved': 'resolved', 'gps-failed': 'manual', 'gps-kept': 'resolved' },
  resolved: { change: 'manual', 'gps-start': 'loading-gps' },
  manual: { 'confirm-saved': 'resolved', 'confirm-failed': 'manual' },
};

/** The picker's mode after an event; an event that does not apply leaves the mode as it is. */
export function nextLocationMode(mode: LocationMode, event: LocationEvent): LocationMode {
  // For example, 'resolved' with 'change' gives 'manual', while 'manual' with 'gps-start' has no
  // entry, so the lookup is undefined and the mode stays 'manual'.
  return TRANSITIONS[mode][event] ?? mode;
}

/** The device's position at balanced accuracy, or null when the user does not allow it. */
export async function readDevicePosition(): Promise<{ lat: number; lng: number } | null> {
  // Permission has to be settled before the position is asked for. A refusal comes back as null,
  // while a position that cannot be read throws, so callers must handle both.
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) return null;
  const position = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
  });
  // Renames the coordinates to the lat and lng that the save by GPS is given.
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

export interface LocationPickerProps {
  /**
   * The mode, country and region are read from this once, on mount; a later change of the prop
   * does not move the picker.
   */
  initialLocation?: InitialLocation | null;
  /**
   * Called after a successful save, by device or by hand, with what the backend resolved.
   */
  onLocationResolved?: (location: ResolvedLocation) => void;
  /**
   * Starts one device attempt without a press, and only when there is no saved place.
   */
  autoRequestGps?: boolean;
}

export function LocationPicker({
  initialLocation,
  onLocationResolved,
  autoRequestGps = false,
}: LocationPickerProps) {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const profile = useProfile(userId);
  const gps = useSetLocationByGps(userId);
  const byMunicipality = useSetLocationByMunicipality(userId);
  const showToast = useToastStore((s) => s.show);

  // The function form computes the starting mode on the first render only; from then on the mode
  // changes through move.
  const [mode, setMode] = useState<LocationMode>(() => initialLocationMode(initialLocation));
  const [countryCode, setCountryCode] = useState<string>(
    initialLocation?.country_code || DEFAULT_COUNTRY_CODE,
  );
  const [stateId, setStateId] = useState<number | null>(initialLocation?.state_id ?? null);
  // Starts empty even when a place is saved, unlike the region. After "Cambiar" the confirm button
  // therefore stays disabled until a municipality is picked again.
  const [municipalityId, setMunicipalityId] = useState<number | null>(null);
  // A ref and not state, because noting the attempt must not cause a render.
  const autoRequested = useRef(false);

  const manual = mode === 'manual';
  const countries = useCountries();
  // Regions and municipalities are only worth fetching once the user is choosing by hand.
  const states = useStates(manual ? countryCode : null);
  // A null region also passes null here, so municipalities wait for both the manual mode and a
  // chosen region.
  const municipalities = useMunicipalities(manual ? stateId : null);

  // The updater form applies the event to the latest mode. runDeviceFlow sends events after
  // awaits, when the mode it saw at its start is already out of date. The empty dependency list
  // keeps move the same function across renders.
  const move = useCallback(
    (event: LocationEvent) => setMode((current) => nextLocationMode(current, event)),
    [],
  );

  // Taken out of the mutation object so that runDeviceFlow depends on the function alone and is
  // not rebuilt whenever the rest of that object, such as isPending, changes.
  const { mutateAsync: saveGps } = gps;
  /** `fromSavedPlace`: started from the card of a place already saved ("Usar GPS"). */
  const runDeviceFlow = useCallback(
    async (fromSavedPlace = false) => {
      // Refused, unavailable or not saved. With no place yet the manual choice is the way on,
      // without a message; a place already saved stays, and the collector is told why.
      const failed = () => {
        if (!fromSavedPlace) {
          move('gps-failed');
          return;
        }
        move('gps-kept');
        showToast(KEPT_PLACE_MESSAGE, 'error');
      };
      // Sent before the permission request, so the loading card replaces the buttons for the whole
      // attempt and a second one cannot be started from them.
      move('gps-start');
      try {
        const point = await readDevicePosition();
        // A refused permission arrives as null and not as an exception, so it needs its own way to
        // failed().
        if (!point) {
          failed();
          return;
        }
        // The coordinates alone are not enough: the mode becomes 'resolved' only after the backend
        // has saved them and returned the place.
        const result = await saveGps(point);
        onLocationResolved?.(result);
        move('gps-saved');
      } catch {
        failed();
      }
    },
    [move, saveGps, onLocationResolved, showToast],
  );

  useEffect(() => {
    // The ref is needed besides the mode check. The effect also runs again when runDeviceFlow is
    // rebuilt, for instance because the parent passes a new onLocationResolved, and the attempt
    // must still happen once.
    if (autoRequestGps && mode === 'idle' && !autoRequested.current) {
      autoRequested.current = true;
      void runDeviceFlow();
    }
  }, [autoRequestGps, mode, runDeviceFlow]);

  const confirm = async () => {
    // The confirm button is already disabled without a choice; this check also narrows the id to a
    // number for the call below.
    if (!municipalityId) return;
    try {
      const result = await byMunicipality.mutateAsync(municipalityId);
      onLocationResolved?.(result);
      move('confirm-saved');
    } catch {
      // The mode stays 'manual' and the chosen country, region and municipality are kept, so the
      // user can press confirm again.
      move('confirm-failed');
    }
  };

  // The early returns start here, after every hook has been called, because React needs the same
  // hooks in the same order on each render.
  if (mode === 'loading-gps') {
    return (
      <Card style={styles.row} testID="location-loading">
        <ActivityIndicator color={colors.brand} />
        <Text style={styles.body}>Detectando tu ubicación…</Text>
      </Card>
    );
  }

  if (mode === 'resolved') {
    // The live profile comes first, so a newly saved place can replace the names passed in at the
    // start. Because of ||, an empty name also falls through to the next source.
    const municipalityName =
      profile.data?.municipalities?.name || initialLocation?.municipality_name || 'Municipio';
    const regionName = profile.data?.states?.name || initialLocation?.state_name || 'Estado';
    return (
      <Card testID="location-resolved" style={styles.resolved}>
        <View style={styles.row}>
          <MapPin size={22} color={colors.brand} strokeWidth={2} />
          <View style={styles.names}>
            <Text style={styles.municipality} numberOfLines={1}>
              {municipalityName}
            </Text>
            <Text style={styles.region} numberOfLines={1}>
              {regionName}
            </Text>
          </View>
        </View>
        <View style={styles.actions}>
          <Button label="Cambiar" variant="ghost" size="sm" onPress={() => move('change')} />
          <Button
            label="Usar GPS"
            variant="ghost"
            size="sm"
            disabled={gps.isPending}
            onPress={() => void runDeviceFlow(true)}
          />
        </View>
      </Card>
    );
  }

  // State holds only ids, and the chosen objects are looked up in the lists on each render. While
  // a list has not arrived, a preselected region finds no match and its picker gets null.
  const country = countries.data.find((c) => c.code === countryCode) ?? null;
  const region = states.data.find((s) => s.id === stateId) ?? null;
  const municipality = municipalities.data.find((m) => m.id === municipalityId) ?? null;

  return (
    <View style={styles.manual} testID={`location-${mode}`}>
      {mode === 'idle' ? (
        <Button
          label="📍 Usar mi ubicación actual"
          variant="ghost"
          disabled={gps.isPending}
          onPress={() => void runDeviceFlow()}
        />
      ) : null}
      <Picker<Country>
        testID="picker-country"
        label="País"
        modalTitle="Selecciona tu país"
        placeholder="Selecciona…"
        options={countries.data}
        value={country}
        getKey={(c) => c.code}
        getLabel={countryLabel}
        loading={countries.isLoading}
        onSelect={(c) => {
          // A new country makes the region and municipality below it meaningless, so both are
          // cleared. Picking the same country again clears them too.
          setCountryCode(c.code);
          setStateId(null);
          setMunicipalityId(null);
        }}
      />
      <PlacePicker<Region>
        testID="picker-state"
        label="Estado"
        modalTitle="Selecciona tu estado"
        waitingPlaceholder="Primero elige país"
        parentChosen={!!countryCode}
        options={states.data}
        value={region}
        loading={states.isFetching}
        onSelect={(s) => {
          // Clearing the municipality disables the confirm button, so one from the previous region
          // cannot be saved under the new choice.
          setStateId(s.id);
          setMunicipalityId(null);
        }}
      />
      <PlacePicker<Municipality>
        testID="picker-municipality"
        label="Municipio"
        modalTitle="Selecciona tu municipio"
        waitingPlaceholder="Primero elige estado"
        parentChosen={!!stateId}
        options={municipalities.data}
        value={municipality}
        loading={municipalities.isFetching}
        onSelect={(m) => setMunicipalityId(m.id)}
      />
      <Button
        label={byMunicipality.isPending ? 'Guardando…' : 'Confirmar ubicación'}
        disabled={!municipalityId || byMunicipality.isPending}
        onPress={() => void confirm()}
      />
    </View>
  );
}

/**
 * Leaves out the Picker props that PlacePicker sets itself, so a caller cannot pass them.
 */
type PlacePickerProps<T> = Omit<
  PickerProps<T>,
  'getKey' | 'getLabel' | 'placeholder' | 'disabled'
> & {
  /** Whether the level above (country for a state, state for a municipality) is chosen. */
  parentChosen: boolean;
  /** What the field says until that level is chosen. */
  waitingPlaceholder: string;
};

/** A state or municipality picker: named places by id, closed until the level above is chosen. */
function PlacePicker<T extends { id: number; name: string }>({
  parentChosen,
  waitingPlaceholder,
  ...props
}: PlacePickerProps<T>) {
  // The spread comes first so that the four props set after it win over anything carried in the
  // rest.
  return (
    <Picker<T>
      {...props}
      placeholder={parentChosen ? 'Selecciona…' : waitingPlaceholder}
      getKey={(p) => p.id}
      getLabel={(p) => p.name}
      disabled={!parentChosen}
    />
  );
}

/**
 * The names column takes the free width beside the pin, which gives the one-line texts a limit to
 * be cut at.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    body: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
    resolved: { gap: 12 },
    names: { flex: 1 },
    municipality: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
    region: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    manual: { gap: 12 },
  }),
);
