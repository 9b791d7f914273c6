// The avatar: picked from the photo library, squared and shrunk on the device, stored as one
// object per user in the public "avatars" bucket, and recorded in the profile by its address.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { profileKey, profileSummaryKey } from './profile';
import { supabase, type AppClient } from './supabase';

export const AVATAR_BUCKET = 'avatars';
export const AVATAR_SIZE_PX = 512;
export const AVATAR_JPEG_QUALITY = 0.8;

/** One object per user, overwritten by every upload. */
export const avatarPath = (userId: string) => `${userId}/avatar.jpg`;

/** The parts of a storage error the translation looks at. */
export interface StorageFailure {
  message?: string;
  status?: number;
  statusCode?: string | number;
}

export const STORAGE_ERROR_MESSAGES = {
  tooLarge: 'La imagen es muy grande (máx 2 MB)',
  mimeType: 'Formato no soportado (usa JPG, PNG, WEBP o HEIC)',
  forbidden: 'No tienes permiso para subir aquí',
  other: 'Error al subir el avatar. Intenta de nuevo',
} as const;

/**
 * The collector's text for a refused upload. The hosted storage puts "Payload too large" in a
 * field the client drops and keeps only the 413 status, so the status counts as well.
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
  return STORAGE_ERROR_MESSAGES.other;
}

/** The public address with a cache-buster, so image caches load the new picture. */
export function versionedAvatarUrl(publicUrl: string, uploadedAtMs: number): string {
  return `${publicUrl}?v=${uploadedAtMs}`;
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

/** Stores the image and records its address in the profile; yields that address. */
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
  const url = versionedAvatarUrl(bucket.getPublicUrl(path).data.publicUrl, now());
  const { error } = await client.from('profiles').update({ avatar_url: url }).eq('id', userId);
  if (error) throw error;
  return url;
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

/**
 * Lets the user pick a picture, cropped square, then scales it to 512 × 512 and re-encodes it as
 * JPEG at 0.8, which keeps every avatar well under the bucket's 2 MB limit.
 */
export async function prepareAvatarImage(): Promise<PreparedAvatar> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied' };
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  });
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset?.uri) return { kind: 'cancelled' };
  const image = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: AVATAR_SIZE_PX, height: AVATAR_SIZE_PX })
    .renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: AVATAR_JPEG_QUALITY });
  return { kind: 'ready', uri: saved.uri };
}
