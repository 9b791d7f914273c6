// The avatar: picked from the photo library, squared and shrunk on the device, stored as one
// object per user in the public "avatars" bucket, and recorded in the profile by its path there.
// The address it is shown from is built here, from the configured backend, and nowhere else.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { config } from './config';
import { profileKey, profileSummaryKey } from './profile';
import { translateRpcError } from './refusals';
import { supabase, type AppClient } from './supabase';

export const AVATAR_BUCKET = 'avatars';
export const AVATAR_SIZE_PX = 512;
export const AVATAR_JPEG_QUALITY = 0.8;

/** One object per user, overwritten by every upload. */
export const avatarPath = (userId: string) => `${userId}/avatar.jpg`;

/** What the profile records: the object's path with a cache-buster, so image caches load the
 * new picture. */
export const storedAvatar = (userId: string, uploadedAtMs: number) =>
  `${avatarPath(userId)}?v=${uploadedAtMs}`;

// The one form the backend lets a profile hold (profiles_avatar_path); anything else is shown
// as initials rather than loaded.
const STORED_AVATAR = /^[0-9A-Za-z-]{1,64}\/avatar\.jpg\?v=[0-9]{1,20}$/;

const publicBase = (backendUrl: string) =>
  `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/${AVATAR_BUCKET}/`;

/**
 * The address an avatar is loaded from: its stored path under this project's public avatars
 * bucket. A full address of the same bucket (kept in a device's cache from before profiles held
 * paths) is read back to its path; any other value, or no configured backend, gives null.
 */
export function avatarImageUrl(
  stored: string | null | undefined,
  backendUrl: string = config.supabaseUrl,
): string | null {
  if (!stored || !backendUrl) return null;
  const base = publicBase(backendUrl);
  const path = stored.startsWith(base) ? stored.slice(base.length) : stored;
  return STORED_AVATAR.test(path) ? base + path : null;
}

/** The parts of a storage error the translation looks at. */
export interface StorageFailure {
  message?: string;
  status?: number;
  statusCode?: string | number;
}

export const STORAGE_ERROR_MESSAGES = {
  tooLarge: 'La imagen es muy grande (máx 2 MB)',
  mimeType: 'Formato no soportado (usa JPG, PNG o WEBP)',
  forbidden: 'No tienes permiso para subir aquí',
  other: 'Error al subir el avatar. Intenta de nuevo',
} as const;

/**
 * The collector's text for a refused upload. The hosted storage puts "Payload too large" in a
 * field the client drops and keeps only the 413 status, so the status counts as well. A refusal
 * of the database's own (an avatar object it turns away) reads as the shared refusal texts say.
 */
export function translateStorageError(error: StorageFailure | null | undefined): string {
  const message = typeof error?.message === 'string' ? error.message : '';
  if (
    message.includes('Payload too large') ||
    error?.status === 413 ||
    String(error?.statusCode ?? '') === '413'
  ) {
    return STORAGE_ERROR_MESSAGES.tooLarge;
  }
  if (message.includes('mime type')) return STORAGE_ERROR_MESSAGES.mimeType;
  if (message.includes('row-level security')) return STORAGE_ERROR_MESSAGES.forbidden;
  const shared = translateRpcError(message);
  return shared && shared !== message ? shared : STORAGE_ERROR_MESSAGES.other;
}

/** Reads a local image file into memory. The web build hands out blob: and data: addresses. */
export async function readLocalFile(uri: string): Promise<ArrayBuffer> {
  if (Platform.OS === 'web') {
    const response = await fetch(uri);
    return response.arrayBuffer();
  }
  return new File(uri).arrayBuffer();
}

export interface AvatarUpload {
  uri: string;
  contentType?: string;
}

export interface UploadAvatarDeps {
  readFile?: (uri: string) => Promise<ArrayBuffer>;
  now?: () => number;
}

/** Stores the image and records its path in the profile; yields what the profile holds. */
export async function uploadAvatar(
  client: AppClient,
  userId: string | null | undefined,
  { uri, contentType = 'image/jpeg' }: AvatarUpload,
  { readFile = readLocalFile, now = Date.now }: UploadAvatarDeps = {},
): Promise<string> {
  if (!userId) throw new Error('No user id');
  const bytes = await readFile(uri);
  const path = avatarPath(userId);
  const bucket = client.storage.from(AVATAR_BUCKET);
  const { error: uploadError } = await bucket.upload(path, bytes, {
    cacheControl: '3600',
    upsert: true,
    contentType,
  });
  if (uploadError) throw new Error(translateStorageError(uploadError as StorageFailure));
  const stored = storedAvatar(userId, now());
  const { error } = await client.from('profiles').update({ avatar_url: stored }).eq('id', userId);
  if (error) throw error;
  return stored;
}

export function useUploadAvatar(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: (upload: AvatarUpload) => uploadAvatar(supabase, userId, upload),
    onSuccess: () =>
      Promise.all([
        qc.invalidateQueries({ queryKey: profileKey(userId ?? '') }),
        qc.invalidateQueries({ queryKey: profileSummaryKey(userId ?? '') }),
      ]),
  });
}

export type PreparedAvatar =
  { kind: 'denied' } | { kind: 'cancelled' } | { kind: 'ready'; uri: string };

/** The largest centred square of a picture, as a crop rectangle in its pixels. */
export function centreSquare(width: number, height: number) {
  const side = Math.max(1, Math.floor(Math.min(width, height)));
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}

// The web picker refuses a file that is neither an image nor a video in English; the
// collector reads the storage's own text for an unsupported type instead.
const PICKER_TYPE_REFUSAL = /^Unsupported file type/;

async function pickFromLibrary(): Promise<ImagePicker.ImagePickerResult> {
  try {
    return await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 1,
    });
  } catch (error) {
    if (error instanceof Error && PICKER_TYPE_REFUSAL.test(error.message)) {
      throw new Error(STORAGE_ERROR_MESSAGES.mimeType);
    }
    throw error;
  }
}

/**
 * Lets the user pick a picture, cropped square, then scales it to 512 × 512 and re-encodes it as
 * JPEG at 0.8, which keeps every avatar well under the bucket's 2 MB limit. The picture is cut
 * to its centre square first: the web picker has no crop step, and a picture scaled to a square
 * as it came would be squashed.
 */
export async function prepareAvatarImage(): Promise<PreparedAvatar> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied' };
  const picked = await pickFromLibrary();
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset?.uri) return { kind: 'cancelled' };
  // A file chooser can be talked into handing over a video.
  if (asset.type === 'video') throw new Error(STORAGE_ERROR_MESSAGES.mimeType);
  const context = ImageManipulator.manipulate(asset.uri);
  // The decoded size, with the device's rotation applied: the picker's figures may predate it.
  const original = await context.renderAsync();
  const image = await context
    .crop(centreSquare(original.width, original.height))
    .resize({ width: AVATAR_SIZE_PX, height: AVATAR_SIZE_PX })
    .renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: AVATAR_JPEG_QUALITY });
  return { kind: 'ready', uri: saved.uri };
}
