// Client rules, the unread count and the photo upload against the reference service on 127.0.0.1.
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/src/server';
import { birthdayParts, rosterMatch, type Client } from '../../../src/clients/client';
import { setServerUrlForTests } from '../../../src/core/config';
import { storage } from '../../../src/core/storage';
import { uploadImage, uploadName, type UploadAnswer } from '../../../src/core/uploadImage';
import { countUnreadMessages } from '../../../src/records/unread';
import { webCamera, type PickedPhoto } from '../../../src/platform/camera';
import { DEMO, startTestService, type Api, type Session } from '../../service/helpers';

/**
 * One service, one API client and two logins are shared by the tests in this file, so messages and
 * uploads left by one test are still on the service for the next.
 */
let svc: RunningService;
let api: Api;
let tmp: string;
let laura: Session;
let mario: Session;

beforeAll(async () => {
  const started = await startTestService();
  svc = started.service;
  api = started.api;
  tmp = started.dir;
  // The client functions under test take no address, so they must be pointed at the started
  // service before the first of them runs.
  setServerUrlForTests(svc.url);
  laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
  mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
});

afterAll(async () => {
  // The service closes before its directory is deleted, so it is no longer running on files that
  // vanish. The optional call covers a start that failed before svc was set.
  await svc?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * countUnreadMessages and uploadImage receive no session argument. The identity they act under is
 * the one stored here, so each test has to choose it before calling them.
 */
function useSession(s: Session): void {
  storage.setItem('userId', s.userId);
  storage.setItem('userIdEnc', s.userIdEnc);
}

async function lauraClients(): Promise<Client[]> {
  const answer = await api.postData(laura);
  return (answer.tables?.clients ?? []) as Client[];
}

describe('client rules', () => {
  // Leading zeros are dropped, so "03" gives "3". The zero date, empty text, undefined and a date
  // in another layout give null instead of partial fields.
  it.each([
    ['1980-03-05', { d: '5', m: '3', y: '1980' }],
    ['2001-12-31', { d: '31', m: '12', y: '2001' }],
    ['0000-00-00', null],
    ['', null],
    [undefined, null],
    ['5/3/1980', null],
  ])('birthday %s gives the three fields %o', (stored, parts) => {
    expect(birthdayParts(stored)).toEqual(parts);
  });

  const anna = { first_name: 'Anna', last_name: 'Rossi' } as Client;
  const nino = { first_name: 'Gianni (Nino)', last_name: 'Blu' } as Client;
  const gone = { first_name: 'Anna', last_name: 'Rossi', deleted: 1 } as Client;
  // The search is a literal, case-insensitive substring of first name, space, last name: "a r"
  // matches across the space in "Anna Rossi", and "(" or ".*" have no pattern meaning. A deleted
  // client is left out even when the search is empty.
  it.each([
    [anna, 'a r', true],
    [anna, 'ROSSI', true],
    [anna, '', true],
    [anna, '(', false],
    [nino, '(', true],
    [nino, 'o) b', true],
    [anna, '.', false],
    [anna, '.*', false],
    [gone, '', false],
  ])('%o with search %j: %s', (client, search, kept) => {
    expect(rosterMatch(client, search)).toBe(kept);
  });

  // The name is the last path segment with the query cut off; a bare file name passes through
  // unchanged.
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_0001.jpg?1700000000', 'IMG_0001.jpg'],
    ['https://localhost/_capacitor_file_/data/cache/foto.jpeg', 'foto.jpeg'],
    ['ritratto.jpg', 'ritratto.jpg'],
  ])('the upload of %s is named %s', (uri, name) => {
    expect(uploadName(uri)).toBe(name);
  });
});

describe('countUnreadMessages', () => {
  const count = (clientId: number) =>
    new Promise<{ count: number; user2Id: number }>((ok, fail) =>
      countUnreadMessages(clientId, (c, u) => ok({ count: c, user2Id: u }), fail),
    );

  it('tells a client conversation its unread count and the client user, and 0 for a client without one', async () => {
    useSession(laura);
    const clients = await lauraClients();
    const marioClient = clients.find((c) => c.email === DEMO.personalEmail)!;
    const giulia = clients.find((c) => c.first_name === 'Giulia')!;
    // Counts are taken before sending because the shared service may already hold unread messages.
    // Only the growth of three is then asserted.
    const before = await count(marioClient.id);
    // Client 0 asks for the total over all conversations, which is why its answer names no user
    // and gives user2Id 0.
    const total = await count(0);
    for (const text of ['uno', 'due', 'tre']) {
      const res = await api.site(`account/messages/ajax/send_message_to/${laura.userId}`, mario, [
        ['attachment_entity', ''],
        ['attachment_id', '0'],
        ['message', text],
      ]);
      expect(res.status).toBe(200);
    }
    expect(await count(marioClient.id)).toEqual({ count: before.count + 3, user2Id: mario.userId });
    expect(await count(giulia.id)).toEqual({ count: 0, user2Id: 0 });
    expect(await count(0)).toEqual({ count: total.count + 3, user2Id: 0 });
  });

  it('fails, and does not answer, on a forged proof', async () => {
    storage.setItem('userId', laura.userId);
    // The user id stays valid and only the proof changes, so the proof alone causes the rejection.
    // An answer would resolve the promise and fail the test.
    storage.setItem('userIdEnc', 'forged');
    await expect(count(0)).rejects.toBeTruthy();
  });
});

describe('uploadImage', () => {
  // This runs while the tests are being collected, so the camera is in place before any upload.
  uploadImage.use(webCamera());
  const upload = (entityId: string | number, photo: PickedPhoto) =>
    new Promise<UploadAnswer>((ok, fail) =>
      uploadImage.upload('client', entityId, 'image', photo, (answer) => ok(answer), fail),
    );
  const tempId = () => new Promise<string>((ok, fail) => uploadImage.getEntityTempId(ok, fail));
  const reload = (id: string, image: string | null) =>
    new Promise<string>((ok, fail) =>
      uploadImage.reloadImage('account/clients/ajax/reload_image', id, image, ok, fail),
    );

  it('uploads a photo for a client being created, which the reload path then shows', async () => {
    useSession(laura);
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } })
      .jpeg()
      .toBuffer();
    // The client has no id yet, so a temporary one ties the upload, the reload and the removal
    // together.
    const id = await tempId();
    const answer = await upload(id, { uri: 'file:///cache/IMG_1.jpg?123', blob: new Blob([jpeg]) });
    expect(answer).toMatchObject({ success: true, ext: 'jpg' });
    const shown = await reload(id, `${answer.filename}.${answer.ext}`);
    expect(shown).toContain(answer.filename);
    // After a removal the reload path answers the default picture.
    await new Promise<void>((ok, fail) => uploadImage.removeUpload('client', id, 'image', ok, fail));
    expect(await reload(id, null)).not.toContain(answer.filename);
  });

  it('passes on the refusal of a file that is not an image', async () => {
    useSession(laura);
    const giulia = (await lauraClients()).find((c) => c.first_name === 'Giulia')!;
    const answer = await upload(giulia.id, { uri: 'note.txt', blob: new Blob(['testo']) });
    // A refusal arrives through the success callback as an answer with success false, not through
    // fail, so the promise resolves and the error text can be read.
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/immagine/);
  });
});
