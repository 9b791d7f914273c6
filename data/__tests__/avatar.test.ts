/*
 * Follows an avatar from the photo library to the address it is shown under. prepareAvatarImage
 * asks for access, opens the picker, then squares and scales the picture; it ends as ready, denied
 * or cancelled, or throws. uploadAvatar reads the file, stores it under the user's one path and
 * only then records that path with a version in the profile. avatarImageUrl turns such a recorded
 * value into an address and refuses other shapes. The picker and the manipulator are mocked, while
 * storage and tables go through a fake backend that records what it is asked.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  avatarImageUrl,
  avatarPath,
  centreSquare,
  prepareAvatarImage,
  translateStorageError,
  uploadAvatar,
  type StorageFailure,
} from '../avatar';
import { callOf, fakeBackend } from '@/__tests__/support/fakeBackend';

// Bare mocks answer undefined, so access and the picker's answer have to be arranged before
// prepareAvatarImage runs.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// SaveFormat needs real values: without them the expected save options could not tell JPEG from a
// missing format.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/**
 * Written out instead of imported, so a changed wording in the module makes these tests fail.
 */
const TOO_LARGE = 'La imagen es muy grande (máx 2 MB)';
const MIME = 'Formato no soportado (usa JPG, PNG o WEBP)';
const RLS = 'No tienes permiso para subir aquí';
const OTHER = 'Error al subir el avatar. Intenta de nuevo';

describe('translateStorageError', () => {
  // Either the text or one of the status fields is enough: '413' as a string in statusCode gives
  // the size text even when the message is only 'x'. A null error and one without a message both
  // end in the general text, so callers need not check what they received.
  it.each<[string, StorageFailure | null, string]>([
    ['the size text', { message: 'Payload too large' }, TOO_LARGE],
    // The hosted storage: the size text is dropped, the status stays.
    [
      'status 413',
      { message: 'The object exceeded the maximum allowed size', status: 413, statusCode: '413' },
      TOO_LARGE,
    ],
    ['statusCode 413 alone', { message: 'x', statusCode: '413' }, TOO_LARGE],
    ['a type refusal', { message: 'mime type image/gif is not supported', status: 415 }, MIME],
    ['a policy refusal', { message: 'new row violates row-level security policy' }, RLS],
    // Size is tested before type.
    ['both texts', { message: 'Payload too large; mime type' }, TOO_LARGE],
    ['case matters', { message: 'payload too large' }, OTHER],
    // The database's own refusal of an avatar object, in the shared refusal texts.
    [
      'the database turns the object away',
      { message: 'invalid_avatar', status: 400 },
      'Esta imagen no se puede usar como avatar. Elige otra foto.',
    ],
    ['no connection', { message: 'Failed to fetch' }, 'Sin conexión a internet'],
    ['anything else', { message: 'Internal Server Error', status: 500 }, OTHER],
    ['no message', {}, OTHER],
    ['no error object', null, OTHER],
  ])('%s', (_n, error, text) => expect(translateStorageError(error)).toBe(text));
});

/** A client whose storage answers `upload` with `uploadError` and records what it got. */
function avatarClient(uploadError: StorageFailure | null, profileError: unknown = null) {
  // Storage uploads land in `uploads` and table calls in `requests`, which lets a test tell which
  // of the two steps was reached. The cast only satisfies the type; the given error is what the
  // profile update answers.
  return fakeBackend({
    answers: { profiles: { error: profileError as null } },
    storage: { uploadError },
  });
}

describe('uploadAvatar', () => {
  // readFile gives this buffer for any address, and the same content must turn up in the recorded
  // upload. The clock is passed in too, so the version can be compared exactly.
  const bytes = new Uint8Array([0xff, 0xd8, 1, 2]).buffer;
  const readFile = jest.fn(async () => bytes);

  it('writes the one object of the user and records its path with the upload time', async () => {
    const { client, requests, uploads } = avatarClient(null);
    const stored = await uploadAvatar(
      client,
      'u1',
      { uri: 'file:///tmp/a.jpg' },
      { readFile, now: () => 1767225600123 },
    );
    expect(readFile).toHaveBeenCalledWith('file:///tmp/a.jpg');
    // A user's path is the same for each upload, so upsert must be on for a second picture to
    // replace the first. As the object may be cached for 3600 seconds under one address, the
    // changing `v` is what makes a new picture show up.
    expect(uploads).toEqual([
      {
        bucket: 'avatars',
        path: 'u1/avatar.jpg',
        body: bytes,
        options: { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' },
      },
    ]);
    // The path alone: the address is built from the configured backend where it is shown.
    expect(stored).toBe('u1/avatar.jpg?v=1767225600123');
    expect(callOf(requests[0], 'update')).toEqual([{ avatar_url: stored }]);
    // Without this filter the update would not be limited to the user's own row.
    expect(callOf(requests[0], 'eq')).toEqual(['id', 'u1']);
    // The bare path names the object in storage; the version belongs only to the value kept in the
    // profile.
    expect(avatarPath('u1')).toBe('u1/avatar.jpg');
  });

  it('passes the given content type on', async () => {
    const { client, uploads } = avatarClient(null);
    // The type in the upload options comes from the picked file when it has one, and is image/jpeg
    // otherwise, as in the first test.
    await uploadAvatar(client, 'u1', { uri: 'x', contentType: 'image/png' }, { readFile });
    expect(uploads[0].options).toMatchObject({ contentType: 'image/png' });
  });

  it('a refused upload fails with the translated text and leaves the profile alone', async () => {
    const { client, requests } = avatarClient({
      message: 'The object exceeded the maximum allowed size',
      status: 413,
      statusCode: '413',
    });
    await expect(uploadAvatar(client, 'u1', { uri: 'x' }, { readFile })).rejects.toThrow(TOO_LARGE);
    // No table was touched, so the profile keeps pointing at the avatar it had.
    expect(requests).toHaveLength(0);
  });

  it('a failed profile update is raised unchanged', async () => {
    const { client } = avatarClient(null, { message: 'permission denied', code: '42501' });
    // Only storage errors are translated. By this point the upload has gone through, and the
    // database error arrives as the plain object it was.
    await expect(uploadAvatar(client, 'u1', { uri: 'x' }, { readFile })).rejects.toEqual({
      message: 'permission denied',
      code: '42501',
    });
  });

  it('fails with "No user id" before reading anything', async () => {
    const { client, uploads } = avatarClient(null);
    // The mock is shared by the whole describe, so calls from earlier tests must be dropped before
    // asserting that there were none. mockClear keeps the implementation.
    readFile.mockClear();
    await expect(uploadAvatar(client, undefined, { uri: 'x' }, { readFile })).rejects.toThrow(
      'No user id',
    );
    expect(readFile).not.toHaveBeenCalled();
    expect(uploads).toHaveLength(0);
  });
});

describe('avatarImageUrl', () => {
  const ID = '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b';
  const BACKEND = 'https://abc.supabase.co';
  const bucket = `${BACKEND}/storage/v1/object/public/avatars`;
  // The whole value has to match: an id, `/avatar.jpg` and a version, either alone or behind this
  // backend's own bucket address. A match on part of it is not enough, so `&x=1` after the
  // version, a missing version or the right path on another host all give null.
  it.each<[string, string | null | undefined, string | null]>([
    [
      'a stored path',
      `${ID}/avatar.jpg?v=1767225600123`,
      `${bucket}/${ID}/avatar.jpg?v=1767225600123`,
    ],
    // A device's cache may still hold the full address of this project's bucket.
    [
      'the same bucket’s full address',
      `${bucket}/${ID}/avatar.jpg?v=7`,
      `${bucket}/${ID}/avatar.jpg?v=7`,
    ],
    [
      'another host with the right path',
      `https://evil.example/storage/v1/object/public/avatars/${ID}/avatar.jpg?v=7`,
      null,
    ],
    ['a protocol-relative address', `//evil.example/${ID}/avatar.jpg?v=7`, null],
    ['a path that climbs out', `../${ID}/avatar.jpg?v=7`, null],
    ['another file of the folder', `${ID}/x.svg?v=7`, null],
    ['no version', `${ID}/avatar.jpg`, null],
    ['more after the version', `${ID}/avatar.jpg?v=7&x=1`, null],
    ['a bare host', 'https://tracker.example/pixel.gif', null],
    ['nothing stored', null, null],
    ['an empty value', '', null],
  ])('%s', (_n, stored, address) => expect(avatarImageUrl(stored, BACKEND)).toBe(address));

  it('joins the path once however the backend address ends, and needs one', () => {
    // Both trailing slashes go before the path is joined; a doubled slash would make a different
    // address.
    expect(avatarImageUrl(`${ID}/avatar.jpg?v=1`, `${BACKEND}//`)).toBe(
      `${bucket}/${ID}/avatar.jpg?v=1`,
    );
    expect(avatarImageUrl(`${ID}/avatar.jpg?v=1`, '')).toBeNull();
  });
});

describe('centreSquare', () => {
  // The side is the shorter edge and the offset is half of what remains on the longer one. For
  // 1200 × 800 that is (1200 − 800) / 2 = 200. For 801 × 400 it is 200.5, rounded down to 200, so
  // the offsets stay whole pixels and the square stays inside the picture.
  it.each([
    ['landscape', 1200, 800, { originX: 200, originY: 0, width: 800, height: 800 }],
    ['portrait', 600, 900, { originX: 0, originY: 150, width: 600, height: 600 }],
    ['square', 512, 512, { originX: 0, originY: 0, width: 512, height: 512 }],
    ['odd margin', 801, 400, { originX: 200, originY: 0, width: 400, height: 400 }],
  ])('%s %p × %p', (_n, width, height, rect) => expect(centreSquare(width, height)).toEqual(rect));
});

describe('prepareAvatarImage', () => {
  const picker = jest.mocked(ImagePicker);
  const manipulate = jest.mocked(ImageManipulator.manipulate);
  // clearAllMocks in beforeEach forgets the calls but keeps this implementation, so it does not
  // have to be arranged again for each test.
  const saveAsync = jest.fn(async () => ({
    uri: 'file:///cache/small.jpg',
    width: 512,
    height: 512,
  }));
  // What the picture goes through, in order.
  let steps: unknown[][];

  /** A picture of this decoded size; the context records each step it is asked for. */
  function pictureOf(width: number, height: number) {
    // Tells the renders apart: the first gives the decoded picture at its own size, later ones the
    // 512 × 512 result.
    let rendered = 0;
    const context = {
      // Records the step, then returns the context through the comma expression, because crop and
      // resize are chained.
      crop: (rect: unknown) => (steps.push(['crop', rect]), context),
      resize: (size: unknown) => (steps.push(['resize', size]), context),
      renderAsync: async () => {
        steps.push(['render']);
        rendered += 1;
        return rendered === 1
          ? { width, height, saveAsync }
          : { width: 512, height: 512, saveAsync };
      },
    };
    manipulate.mockReturnValue(context as never);
  }

  beforeEach(() => {
    jest.clearAllMocks();
    steps = [];
    // A picture that is already square is the default. A test needing another size calls pictureOf
    // again, and the context set last is the one manipulate returns.
    pictureOf(512, 512);
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  });

  it('asks for a square crop, then scales to 512 × 512 JPEG at 0.8', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///photos/big.heic' }],
    } as never);
    await expect(prepareAvatarImage()).resolves.toEqual({
      kind: 'ready',
      uri: 'file:///cache/small.jpg',
    });
    // Quality 1 leaves the picker's copy uncompressed as far as possible, so the 0.8 at saving is
    // the one deliberate loss.
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 1,
    });
    expect(manipulate).toHaveBeenCalledWith('file:///photos/big.heic');
    // The last recorded step is the final render, so the resize is second from the end. What comes
    // before it is left open here.
    expect(steps.at(-2)).toEqual(['resize', { width: 512, height: 512 }]);
    expect(saveAsync).toHaveBeenCalledWith({ format: SaveFormat.JPEG, compress: 0.8 });
  });

  // The web picker has no crop step: a wide picture is cut to its centre before scaling, so
  // nothing is squashed.
  it('cuts an uncropped picture to its centre square before scaling it', async () => {
    pictureOf(1200, 800);
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:http://localhost/wide', width: 1200, height: 800 }],
    } as never);
    await prepareAvatarImage();
    // The first render yields 1200 × 800, and the crop is the centre square of that size, with an
    // offset of (1200 − 800) / 2 = 200. The second render comes last because saving works on a
    // rendered picture.
    expect(steps).toEqual([
      ['render'],
      ['crop', { originX: 200, originY: 0, width: 800, height: 800 }],
      ['resize', { width: 512, height: 512 }],
      ['render'],
    ]);
  });

  // Each row carries a function that is run inside the test. Arranged while the table was being
  // built, the second answer would replace the first and both cases would test the video.
  it.each([
    [
      'the web picker refuses a type',
      () =>
        picker.launchImageLibraryAsync.mockRejectedValue(
          new Error(
            'Unsupported file type: application/pdf. Only images and videos are supported.',
          ),
        ),
    ],
    [
      'a video comes back',
      () =>
        picker.launchImageLibraryAsync.mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'blob:http://localhost/clip', type: 'video' }],
        } as never),
    ],
  ])('%s: the Spanish text for an unsupported type', async (_n, arrange) => {
    arrange();
    await expect(prepareAvatarImage()).rejects.toThrow(MIME);
    // The refusal comes before any decoding. The video is known by its asset type; the image
    // assets in the tests above carry no type, so a missing one is accepted.
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('other picker failures pass unchanged', async () => {
    picker.launchImageLibraryAsync.mockRejectedValue(new Error('Se cerró la galería'));
    await expect(prepareAvatarImage()).rejects.toThrow('Se cerró la galería');
  });

  it('stops when library access is refused, without opening it', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    // Refused access is a result and not an error, so a caller can tell it from a picker that
    // failed.
    await expect(prepareAvatarImage()).resolves.toEqual({ kind: 'denied' });
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  // An answer that is not cancelled but has an empty list is treated as a cancellation, as there
  // is no first asset to read.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no image', { canceled: false, assets: [] }],
  ])('%s: nothing is scaled', async (_n, answer) => {
    picker.launchImageLibraryAsync.mockResolvedValue(answer as never);
    await expect(prepareAvatarImage()).resolves.toEqual({ kind: 'cancelled' });
    expect(manipulate).not.toHaveBeenCalled();
  });
});
