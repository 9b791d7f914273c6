// Editing the signed-in profile: avatar, display name and location. The username is shown only.
import type { Href } from 'expo-router';
import Camera from 'lucide-react-native/icons/camera';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import Lock from 'lucide-react-native/icons/lock';
import { useEffect, useRef } from 'react';
import { useForm } from 'react-hook-form';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { avatarImageUrl, prepareAvatarImage, useUploadAvatar } from '@/data/avatar';
import { errorText } from '@/data/errors';
import { translateRpcError } from '@/data/refusals';
import {
  displayNameToSave,
  PROFILE_NAME_FALLBACK,
  shownNameOf,
  useProfile,
  useUpdateProfile,
  type UserProfile,
} from '@/data/profile';
import { DEFAULT_COUNTRY_CODE } from '@/data/places';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Avatar } from '@/components/ui/Avatar';
import { Button } from '@/components/ui/Button';
import { Input } from '@/components/ui/Input';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { LocationPicker, type InitialLocation } from './LocationPicker';
import { DisplayNameField } from './DisplayNameField';
import { loadSchemas } from '@/data/loadSchemas';
import type { EditForm } from '@/data/schemas';
import { lazyResolver } from './lazyResolver';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { goBack } from '@/components/navigation/back';

/**
 * The form's rules are reached through loadSchemas when the resolver needs them, not through a
 * static import. Only the EditForm type is imported at the top, and types leave nothing at run
 * time, so importing a value from '@/data/schemas' here would undo the delay.
 */
const editResolver = lazyResolver<EditForm>(
  () => loadSchemas().then((m) => m.editResolver),
  'display_name',
);

/**
 * Shown as an info toast, since a refused permission is an answer from the user and not a failed
 * upload.
 */
export const LIBRARY_ACCESS_NEEDED = 'Necesitamos acceso a tu galería para cambiar el avatar.';
/**
 * Passed to errorText as the fallback wording for whatever pickAvatar catches, including an error
 * thrown while the image is being prepared.
 */
export const AVATAR_UPLOAD_FAILED = 'Error subiendo avatar';

/**
 * Turns the stored profile into the shape LocationPicker starts from, or null when there is no
 * profile. The ids and the names come from different places: the ids are columns of the profile,
 * the names sit in its related states and municipalities, so an id can be present while its name
 * is null. The picker then shows its own generic label.
 */
export function initialLocationOf(profile: UserProfile | null | undefined): InitialLocation | null {
  if (!profile) return null;
  // The country uses || and not ??, so an empty country code also becomes the default.
  return {
    country_code: profile.country_code || DEFAULT_COUNTRY_CODE,
    state_id: profile.state_id,
    municipality_id: profile.municipality_id,
    state_name: profile.states?.name ?? null,
    municipality_name: profile.municipalities?.name ?? null,
  };
}

const SAVE_FAILED = 'No se pudo guardar el perfil';

/** Where back and save lead when the screen was opened by its address or after a reload. */
export const EDIT_PROFILE_FALLBACK: Href = '/(tabs)/profile';
/**
 * Used by both the back button and a successful save, so the two ways out of the screen end in the
 * same place.
 */
const leave = () => goBack(EDIT_PROFILE_FALLBACK);

/**
 * Three things are saved here, each on its own path. The avatar uploads as soon as an image is
 * picked, LocationPicker saves a place by itself, and only the display name waits in the form for
 * the save button. Going back therefore drops an unsaved name but not an avatar or place that was
 * already saved.
 */
export function EditProfile() {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const profileQuery = useProfile(userId);
  const profile = profileQuery.data ?? null;
  const upload = useUploadAvatar(userId);
  const update = useUpdateProfile(userId);

  // Validation on every change keeps isValid current while the user types, and the save button is
  // disabled from it. The field starts empty because the profile may not have arrived yet; the
  // effect below fills it.
  const {
    control,
    handleSubmit,
    reset,
    getValues,
    formState: { isValid },
  } = useForm<EditForm>({
    mode: 'onChange',
    resolver: editResolver,
    defaultValues: { display_name: '' },
  });

  // The stored name last put into the field; what differs from it was typed by the collector.
  const lastStoredName = useRef<string | null>(null);
  // The cache keeps the same object while the content is the same, so this runs only when the
  // stored profile really changed (first arrival, a location saved, a new avatar). Such a
  // re-read puts the stored name back only over an untouched field or when the stored name
  // itself changed: a location saved mid-edit must not undo what was typed.
  useEffect(() => {
    const data = profileQuery.data;
    // Leaving before the ref is touched keeps it null, so the first profile to arrive still counts
    // as the first.
    if (!data) return;
    // A missing name becomes '' so that it can be compared with the field, which holds a string.
    const stored = data.display_name ?? '';
    const previous = lastStoredName.current;
    // With "Ana" stored and "Ana M" typed, a re-read that still says "Ana" is neither untouched
    // nor changed, so "Ana M" stays. If the re-read says "Luz", the stored name has changed and
    // replaces what was typed.
    const untouched = previous === null || getValues('display_name') === previous;
    if (untouched || stored !== previous) reset({ display_name: stored });
    // Must come after the comparison above; set earlier, it would hide every change of the stored
    // name.
    lastStoredName.current = stored;
  }, [profileQuery.data, reset, getValues]);

  const pickAvatar = async () => {
    try {
      // The result has three outcomes: permission denied, cancelled by the user, or an image with
      // a uri to upload.
      const picked = await prepareAvatarImage();
      if (picked.kind === 'denied') {
        showToast(LIBRARY_ACCESS_NEEDED, 'info');
        return;
      }
      // Backing out of the choice is not an error, so no message is shown.
      if (picked.kind === 'cancelled') return;
      // Awaited so that a failed upload reaches the catch below. While it runs, upload.isPending
      // shows the spinner and disables the avatar button, which prevents a second upload from
      // starting.
      await upload.mutateAsync({ uri: picked.uri });
    } catch (error) {
      showToast(errorText(error, AVATAR_UPLOAD_FAILED), 'error');
    }
  };

  // Runs through handleSubmit, so the form has already passed the resolver when this is called.
  const onSubmit = async (form: EditForm) => {
    // Without a signed-in user there is no profile to update, and the press ends here without a
    // message.
    if (!userId) return;
    try {
      // The username goes along with the typed text because displayNameToSave works out the stored
      // value from both.
      await update.mutateAsync({
        display_name: displayNameToSave(form.display_name, profile?.username),
      });
      // Reached only after the save succeeds. A failure skips it, so the screen stays open with
      // the typed name still in the field.
      leave();
    } catch (error) {
      // A name the backend refuses reads in the collector's words.
      showToast(translateRpcError(errorText(error, SAVE_FAILED)), 'error');
    }
  };

  // The form must not mount before the profile read has finished loading. LocationPicker takes its
  // mode, country and region from initialLocation on its first render only, so mounting it early
  // would leave it without the saved place.
  if (profileQuery.isLoading) {
    return (
      <View style={styles.loading} testID="edit-profile-loading">
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }

  // Taken from the stored profile, so the avatar's name does not follow what is being typed in the
  // field.
  const name = shownNameOf(profile, PROFILE_NAME_FALLBACK);

  // The save button depends on the display name alone: it is disabled while the name is invalid or
  // being saved, whatever the location picker is doing.
  return (
    <KeyboardAwareScreen contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Pressable
          testID="edit-profile-back"
          accessibilityRole="button"
          accessibilityLabel="Volver"
          hitSlop={10}
          onPress={leave}
        >
          <ChevronLeft size={26} color={colors.ink} strokeWidth={2} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          Editar perfil
        </Text>
      </View>

      <Pressable
        testID="change-avatar"
        accessibilityRole="button"
        accessibilityState={{ disabled: upload.isPending }}
        aria-busy={upload.isPending}
        disabled={upload.isPending}
        onPress={() => void pickAvatar()}
        style={styles.avatarBlock}
      >
        <View>
          <Avatar name={name} size={104} imageUrl={avatarImageUrl(profile?.avatar_url)} />
          <View style={styles.badge}>
            {upload.isPending ? (
              <ActivityIndicator testID="avatar-uploading" size="small" color={colors.onFill} />
            ) : (
              <Camera size={16} color={colors.onFill} strokeWidth={2} />
            )}
          </View>
        </View>
        <Text style={styles.hint}>Toca para cambiar tu avatar</Text>
      </Pressable>

      <Text style={styles.caption}>IDENTIDAD</Text>
      <Input
        testID="username-readonly"
        label="Username (no se puede cambiar)"
        value={profile?.username ? `@${profile.username}` : ''}
        editable={false}
        style={styles.readonly}
        right={<Lock size={18} color={colors.muted} strokeWidth={2} />}
      />
      <DisplayNameField control={control} label="Nombre para mostrar" />

      <Text style={styles.caption}>UBICACIÓN</Text>
      <LocationPicker initialLocation={initialLocationOf(profile)} />

      <Button
        label={update.isPending ? 'Guardando…' : 'Guardar cambios'}
        size="lg"
        disabled={!isValid || update.isPending}
        onPress={() => void handleSubmit(onSubmit)()}
        style={styles.save}
      />
    </KeyboardAwareScreen>
  );
}

/**
 * The camera badge is 32 by 32 with a radius of 16, half its side, which makes it a circle; change
 * the three numbers together. Its border has the screen's background color, so it looks cut out of
 * the avatar it overlaps.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    loading: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.background,
    },
    content: { padding: 20, gap: 14 },
    header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    title: { fontFamily: fonts.extraBold, fontSize: 22, color: colors.ink },
    avatarBlock: { alignItems: 'center', gap: 8, marginVertical: 8 },
    badge: {
      position: 'absolute',
      right: 2,
      bottom: 2,
      width: 32,
      height: 32,
      borderRadius: 16,
      backgroundColor: colors.brand,
      borderWidth: 2,
      borderColor: colors.background,
      alignItems: 'center',
      justifyContent: 'center',
    },
    hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    caption: {
      fontFamily: fonts.monoBold,
      fontSize: 12,
      letterSpacing: 1,
      color: colors.muted,
      marginTop: 6,
    },
    readonly: { opacity: 0.6 },
    save: { marginTop: 8 },
  }),
);
