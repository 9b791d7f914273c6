// The profile operations, the places catalogue and the avatar upload through the real stack: the
// local backend with the migrations, supabase-js as signed-in collectors, and the app's own
// profile, places and avatar functions.
import './appModules';

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { SupabaseClient } from '@supabase/supabase-js';

import { avatarImageUrl, avatarPath, uploadAvatar } from '@/data/avatar';
import { fetchCountries, fetchMunicipalities, fetchStates } from '@/data/places';
import {
  checkUsernameAvailable,
  fetchProfile,
  setLocationByGps,
  setLocationByMunicipality,
  updateProfile,
} from '@/data/profile';
import type { supabase } from '@/data/supabase';

import { backendPerFile } from '../support';

/**
 * Runs avatar uploads, location changes and username saves as new collectors, and checks the
 * results in the profile, in storage and over plain HTTP. Uploads start from files that `jpegFile`
 * writes into the temporary directory `files`, which exists only between the `before` and `after`
 * hooks. `objectsOf` asks the database which objects a user has, independently of the app's own
 * path functions. The fill byte differs between uploads, so a served picture can be traced to the
 * upload it came from.
 */
type AppClient = typeof supabase;

const MB = 1024 * 1024;
/**
 * This text and the next are compared with the error message by strict equality, so a change of
 * wording in the app must be made here as well.
 */
const TOO_LARGE = 'La imagen es muy grande (máx 2 MB)';
const FORMAT = 'Formato no soportado (usa JPG, PNG o WEBP)';

const backend = backendPerFile();
/**
 * Assigned in `before`, so `jpegFile` can be called from inside a test but not while the file is
 * being loaded.
 */
let files: string;

before(() => {
  files = mkdtempSync(path.join(tmpdir(), 'cromalia-profile-test-'));
});

after(() => {
  // If creating the directory failed, `files` is still undefined, and removing it would add a
  // second error on top of the real one.
  if (files) rmSync(files, { recursive: true, force: true });
});

interface Collector {
  id: string;
  client: AppClient;
}

async function newCollector(): Promise<Collector> {
  const c = await backend.collector({ label: 'profile' });
  return { id: c.id, client: c.client as SupabaseClient as AppClient };
}

/** A local file of `size` bytes that begins as a JPEG does, as the image scaler would leave one. */
function jpegFile(size: number, fill: number, signature = [0xff, 0xd8, 0xff]): string {
  // The whole buffer is filled first and the signature then overwrites its first bytes, so the
  // size stays exact and later bytes, such as number 100, still hold `fill`.
  const bytes = Buffer.alloc(size, fill);
  Buffer.from(signature).copy(bytes);
  const file = path.join(files, `${randomUUID()}.jpg`);
  writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

/**
 * The slash before the wildcard limits the match to the user's own folder.
 */
const objectsOf = async (userId: string) =>
  (
    await backend.db.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'avatars' and name like $1 order by name",
      [`${userId}/%`],
    )
  ).rows.map((r) => r.name);

describe('avatar upload', () => {
  test('every upload writes the one object of the user; the stored path changes only in "?v="', async () => {
    const c = await newCollector();
    const first = await uploadAvatar(c.client, c.id, { uri: jpegFile(10_000, 0x11) });
    // The `?v=` value has 13 digits, as a time in milliseconds does. The pause keeps the two
    // uploads from falling in the same millisecond and ending up with equal paths.
    await new Promise((r) => setTimeout(r, 5));
    const second = await uploadAvatar(c.client, c.id, { uri: jpegFile(20_000, 0x22) });

    assert.deepEqual(await objectsOf(c.id), [avatarPath(c.id)]);
    assert.equal(avatarPath(c.id), `${c.id}/avatar.jpg`);
    for (const stored of [first, second]) {
      // The backslashes are doubled because the pattern is built from a template string; the
      // expression itself receives `\.`, `\?` and `\d`.
      assert.match(stored, new RegExp(`^${c.id}/avatar\\.jpg\\?v=\\d{13}$`));
    }
    assert.notEqual(first, second);

    // The profile stores the path with its version, while the object in storage is named without
    // it.
    assert.equal((await fetchProfile(c.client, c.id))?.avatar_url, second);
    // The public address, built from the backend's, serves the latest picture to anyone.
    const address = avatarImageUrl(second, backend.url);
    assert.equal(
      address,
      `${backend.url}/storage/v1/object/public/avatars/${c.id}/avatar.jpg?v=${second.split('?v=')[1]}`,
    );
    // A plain `fetch` carries no session, so this also shows that the picture can be read without
    // signing in.
    const served = await fetch(address!);
    assert.equal(served.status, 200);
    const body = Buffer.from(await served.arrayBuffer());
    assert.equal(body.length, 20_000);
    // Byte 100 lies past the signature, so it holds the fill of the second upload, 0x22, and not
    // 0x11 from the first.
    assert.equal(body[100], 0x22);
  });

  test('a file over 2 MB is refused with the size text, and the profile keeps its avatar', async () => {
    const c = await newCollector();
    const kept = await uploadAvatar(c.client, c.id, { uri: jpegFile(1000, 0x33) });
    // One byte over the limit: 2 * 1,048,576 + 1 = 2,097,153.
    await assert.rejects(
      uploadAvatar(c.client, c.id, { uri: jpegFile(2 * MB + 1, 0x44) }),
      (e: Error) => e.message === TOO_LARGE,
    );
    assert.equal((await fetchProfile(c.client, c.id))?.avatar_url, kept);
  });

  test('a file of exactly 2 MB is taken', async () => {
    const c = await newCollector();
    await uploadAvatar(c.client, c.id, { uri: jpegFile(2 * MB, 0x55) });
    assert.deepEqual(await objectsOf(c.id), [avatarPath(c.id)]);
  });

  test('a type the bucket refuses gets the format text', async () => {
    const c = await newCollector();
    // The bytes begin as a JPEG does and the file is small, so the declared type is the one thing
    // left to refuse.
    await assert.rejects(
      uploadAvatar(c.client, c.id, { uri: jpegFile(1000, 0x66), contentType: 'image/gif' }),
      (e: Error) => e.message === FORMAT,
    );
    assert.equal((await fetchProfile(c.client, c.id))?.avatar_url, null);
  });

  test('bytes that are not the picture they claim get the format text; the avatar stays', async () => {
    const c = await newCollector();
    const kept = await uploadAvatar(c.client, c.id, { uri: jpegFile(1000, 0x77) });
    // Each entry holds a label for the failure message, the leading bytes and the type claimed for
    // them.
    const notPictures: [string, number[], string][] = [
      ['random bytes as JPEG', [0x5a, 0x5a, 0x5a], 'image/jpeg'],
      ['a JPEG as PNG', [0xff, 0xd8, 0xff], 'image/png'],
    ];
    for (const [label, signature, contentType] of notPictures) {
      // At exactly 2 MB the file is still within the size limit, so the format text must come from
      // the content.
      await assert.rejects(
        uploadAvatar(c.client, c.id, { uri: jpegFile(2 * MB, 0x5a, signature), contentType }),
        (e: Error) => e.message === FORMAT,
        label,
      );
    }
    assert.equal((await fetchProfile(c.client, c.id))?.avatar_url, kept);
    // Uploads for one user share a single object name, so an unchanged profile does not prove that
    // the old picture survived. Fetching it and finding 0x77 at byte 100 does.
    const served = Buffer.from(
      await (await fetch(avatarImageUrl(kept, backend.url)!)).arrayBuffer(),
    );
    assert.equal(served[100], 0x77);
  });
});

describe('location', () => {
  test('a point in Caracas resolves to its municipality, region and country', async () => {
    const c = await newCollector();
    const resolved = await setLocationByGps(c.client, { lat: 10.5061, lng: -66.9146 });
    assert.equal(resolved.municipality_name, 'Libertador');
    assert.equal(resolved.state_name, 'Distrito Capital');
    const profile = await fetchProfile(c.client, c.id);
    // The profile must hold the ids that the call returned; the names further down come from the
    // related municipality and state.
    assert.equal(profile?.municipality_id, resolved.municipality_id);
    assert.equal(profile?.state_id, resolved.state_id);
    assert.equal(profile?.country_code, 'VE');
    assert.equal(profile?.municipalities?.name, 'Libertador');
    assert.equal(profile?.states?.name, 'Distrito Capital');
  });

  test('a chosen municipality from the catalogue is stored with its region and country', async () => {
    const c = await newCollector();
    const countries = await fetchCountries(c.client);
    assert.ok(countries.some((k) => k.code === 'VE' && k.flag_emoji));
    const states = await fetchStates(c.client, 'VE');
    const names = states.map((s) => s.name);
    // By Spanish rules, whatever the backend's collation: an accent does not send a name last.
    const at = (name: string) => names.indexOf(name);
    // `indexOf` gives -1 for a missing name, which would pass as "before" any other, so the two
    // accented names must first be found.
    assert.ok(at('Mérida') >= 0 && at('Táchira') >= 0);
    // Ordered by character code, "é" comes after every plain letter and would put Mérida behind
    // Monagas.
    assert.ok(at('Mérida') < at('Miranda') && at('Miranda') < at('Monagas'));
    assert.ok(at('Sucre') < at('Táchira') && at('Táchira') < at('Trujillo'));
    const miranda = states.find((s) => s.name === 'Miranda');
    assert.ok(miranda);
    const municipalities = await fetchMunicipalities(c.client, miranda.id);
    assert.ok(municipalities.length > 0);
    // `every` is true for an empty list, so this check means something only after the length check
    // above it.
    assert.ok(municipalities.every((m) => m.state_id === miranda.id));
    const chosen = municipalities[0];

    // Only the municipality is passed; the state and country read back below follow from it.
    await setLocationByMunicipality(c.client, chosen.id);
    const profile = await fetchProfile(c.client, c.id);
    assert.equal(profile?.municipality_id, chosen.id);
    assert.equal(profile?.states?.name, 'Miranda');
    assert.equal(profile?.countries?.code, 'VE');
  });
});

describe('username', () => {
  test('a name taken between the check and the save fails with 23505', async () => {
    const a = await newCollector();
    const b = await newCollector();
    const name = `ana${randomUUID().slice(0, 6)}`;
    assert.deepEqual(await checkUsernameAvailable(name, a.client), {
      available: true,
      reason: null,
    });
    // Checking a name reserves nothing, so the second collector is also told it is available.
    assert.deepEqual(await checkUsernameAvailable(name, b.client), {
      available: true,
      reason: null,
    });
    const saved = await updateProfile(a.client, a.id, { username: name, display_name: name });
    assert.equal(saved.username, name);
    // 23505 is PostgreSQL's code for a unique violation. The database decides between two
    // collectors who both passed the check, and the caller can recognise the case by this code.
    await assert.rejects(
      updateProfile(b.client, b.id, { username: name, display_name: name }),
      (e: { code?: string }) => e.code === '23505',
    );
    assert.deepEqual(await checkUsernameAvailable(name, b.client), {
      available: false,
      reason: 'taken',
    });
  });
});
