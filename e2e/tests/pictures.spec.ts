/*
 * Follows profile pictures from upload to display: list-size copies, upload progress, deletion,
 * reordering and the choice of avatar. Test photos are drawn inside the browser and handed to the
 * file inputs of the picture slots, or sent through the API where the upload itself is not under
 * test. Most checks compare image addresses, since slots and avatar show the same stored name with
 * "?size=list" behind it. Where the result must last, the page is reloaded or the profile is read
 * from the server.
 */
import type { Locator, Page } from '@playwright/test';
import { apiAs, expect, signIn, test, toast, type Member } from '../support/fixtures';
import { uploadPicture } from '../support/pictures';

/** A 2000 x 1500 photo-like JPEG, drawn by the browser itself. */
async function photo(page: Page, hue: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The drawing runs in the page, and a Blob can't be passed back from there. The bytes therefore
  // travel as a plain array of numbers and become a Buffer on this side.
  const bytes = await page.evaluate(async (hue) => {
    const canvas = new OffscreenCanvas(2000, 1500);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 2000, 1500);
    gradient.addColorStop(0, `hsl(${hue}, 70%, 60%)`);
    gradient.addColorStop(1, `hsl(${hue + 60}, 70%, 30%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2000, 1500);
    context.fillStyle = '#fff';
    context.beginPath();
    context.arc(1000, 750, 400, 0, 2 * Math.PI);
    context.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, hue);
  return { name: `photo-${hue}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

/** A photo of noise, which compresses badly: about a megabyte to send. */
async function noisyPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1000, 1000);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(1000, 1000);
    // Pixels are four bytes each: red, green, blue, alpha. Indexes 3, 7, 11 and so on are alpha
    // and stay at 255, so the noise is fully opaque.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

const slots = (page: Page) => page.locator('app-tab1-page app-empty-picture-card');
const slotPicture = (slot: Locator) => slot.locator('img.thumbnail');
const avatar = (page: Page) => page.locator('app-tab1-page img.avatar');
const sheet = (page: Page) => page.locator('ion-modal');
const picker = (scope: Locator) => scope.locator('input[type=file]');
/**
 * An image still loading counts as 0 wide, so a poll on this value goes on until the picture is
 * there.
 */
const naturalWidth = (image: Locator) => image.evaluate((element: HTMLImageElement) => element.complete ? element.naturalWidth : 0);

async function openMyProfile(page: Page, member: Member): Promise<void> {
  await signIn(page, member);
  await page.locator('ion-tab-button[tab="tab1"]').click();
  // The six slots mark the profile as drawn; the tests pick slots by position straight after this.
  await expect(slots(page)).toHaveCount(6);
}

test.describe('pictures', () => {
  test("the online tab's cards load the list-size copy of a member's photo", async ({ page, member: viewer, newMember }) => {
    const other = await newMember();
    await page.goto('/login');
    const { buffer } = await photo(page, 200);
    const form = new FormData();
    form.append('userId', String(other.id));
    form.append('image', new Blob([new Uint8Array(buffer)], { type: 'image/jpeg' }), 'photo.jpg');
    const { body } = await apiAs(other).postForm<{ pictureUrl: string }>('api/picture/upload', form);
    await apiAs(other).get(`api/onlineusers/new/${other.id}`);

    const loaded: string[] = [];
    // Listening starts before the sign-in, so the card's first load is caught. Only the query is
    // kept, which tells the list-size copy from the full one.
    page.on('response', (response) => response.url().includes(body.pictureUrl) && loaded.push(new URL(response.url()).search));
    await signIn(page, viewer);
    const image = page.locator(`app-online-user-card a[href="/profil/${other.id}"] img`);
    await expect(image).toHaveAttribute('src', `/images/${body.pictureUrl}?size=list`);
    // The upload was 2000 pixels wide, so 320 shows that a reduced copy was served, not the
    // original under another address.
    await expect.poll(() => naturalWidth(image)).toBe(320);
    // One entry means one load: the full-size picture was not fetched beforehand or as well.
    expect(loaded).toEqual(['?size=list']);
  });

  test('a picture shows its upload under way; deleting the avatar frees its slot and passes the avatar on', async ({ page, member }) => {
    await openMyProfile(page, member);
    const pictures = [await photo(page, 0), await photo(page, 120), await photo(page, 240)];

    // Held back until the ring was seen, the first upload shows it in the slot being filled.
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it. Once resolved, the promise lets later uploads through without waiting.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/picture/upload', async (route) => {
      await released;
      await route.continue();
    });
    await picker(slots(page).nth(0)).setInputFiles(pictures[0]);
    await expect(slots(page).nth(0).getByRole('progressbar')).toBeVisible();
    release();
    await expect(toast(page, 'Uploaded !').first()).toBeVisible();
    await expect(slots(page).nth(0).getByRole('progressbar')).toHaveCount(0);
    await page.unroute('**/api/picture/upload');
    // Each upload is awaited before the next starts, which ties pictures[1] to slot 1 and
    // pictures[2] to slot 2.
    for (const n of [1, 2]) {
      await picker(slots(page).nth(n)).setInputFiles(pictures[n]);
      await expect(slotPicture(slots(page).nth(n))).toBeVisible();
    }
    await page.reload();
    await expect(slotPicture(slots(page).nth(2))).toBeVisible();
    // Read after the reload, so these are the addresses the server stored. The checks after the
    // deletion compare against them.
    const [first, second] = [await slotPicture(slots(page).nth(0)).getAttribute('src'), await slotPicture(slots(page).nth(1)).getAttribute('src')];
    expect(second).toMatch(/\?size=list$/);
    await expect(avatar(page)).toHaveAttribute('src', first!);

    await slots(page).nth(0).getByRole('button').click();
    await sheet(page).getByText('Delete', { exact: true }).click();
    const confirmation = page.locator('ion-action-sheet');
    await confirmation.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The freed slot itself becomes empty; the pictures behind it do not move up to fill it.
    await expect(slots(page).nth(0).locator('.empty-slot')).toHaveText('+');
    await expect(avatar(page)).toHaveAttribute('src', second!);
    // Looks at the whole page, not just the slots, so a leftover avatar with the deleted picture
    // would be found too.
    await expect(page.locator(`img[src="${first}"]`)).toHaveCount(0);

    await page.reload();
    await expect(avatar(page)).toHaveAttribute('src', second!);
    // Six slots less the two remaining pictures.
    await expect(slots(page).locator('.empty-slot')).toHaveCount(4);
    const profil = (await apiAs(member).get<{ avatar: string; pictures: unknown[] }>(`api/getProfil/${member.id}`)).body;
    expect(profil.pictures).toHaveLength(2);
    // The server keeps the bare picture name; the app adds the folder and the size to build the
    // address.
    expect(second).toBe(`/images/${profil.avatar}?size=list`);
  });

  test('dragging a picture to the first slot makes it the avatar, kept by the server', async ({ page, member }) => {
    // The uploads run one after another, so names[0] is the oldest and starts out as the avatar.
    const names = [await uploadPicture(member), await uploadPicture(member), await uploadPicture(member)];
    await openMyProfile(page, member);
    await expect(avatar(page)).toHaveAttribute('src', `/images/${names[0]}?size=list`);

    // A finger takes the third picture and lets it go over the first slot.
    const [from, to] = [await slots(page).nth(2).boundingBox(), await slots(page).nth(0).boundingBox()];
    // Set up before the gesture, because the order is sent as soon as the finger lifts.
    const ordered = page.waitForResponse((reply) => reply.url().endsWith('/api/pictures/order') && reply.ok());
    // Raw touch events go through Chromium's DevTools protocol, so this test needs a Chromium
    // browser. A touchEnd must carry an empty list of points.
    const finger = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      finger.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const [startX, startY, endX, endY] = [from!.x + from!.width / 2, from!.y + from!.height / 2, to!.x + to!.width / 2, to!.y + to!.height / 2];
    await touch('touchStart', startX, startY);
    // Ten small moves imitate a finger travelling; a single jump might not be taken for a drag.
    // Step 5 is halfway, and step 10 lands exactly on the centre of the first slot.
    for (let step = 1; step <= 10; step++) await touch('touchMove', startX + ((endX - startX) * step) / 10, startY + ((endY - startY) * step) / 10);
    await touch('touchEnd', endX, endY);
    await ordered;
    await expect(avatar(page)).toHaveAttribute('src', `/images/${names[2]}?size=list`);
    await expect(slotPicture(slots(page).nth(0))).toHaveAttribute('src', `/images/${names[2]}?size=list`);
    // The drop did not open the picture sheet.
    await expect(sheet(page)).toHaveCount(0);

    const profil = (await apiAs(member).get<{ avatar: string; pictures: { pictureUrl: string }[] }>(`api/getProfil/${member.id}`)).body;
    // The picture is moved, not swapped: positions 0, 1, 2 become 2, 0, 1. A swap would have given
    // 2, 1, 0.
    expect(profil.pictures.map((picture) => picture.pictureUrl)).toEqual([names[2], names[0], names[1]]);
    expect(profil.avatar).toBe(names[2]);
    await page.reload();
    await expect(slotPicture(slots(page).nth(1))).toHaveAttribute('src', `/images/${names[0]}?size=list`);
    await expect(avatar(page)).toHaveAttribute('src', `/images/${names[2]}?size=list`);
  });

  test('on a slow connection the ring shows the share sent as it goes up', async ({ page, member }) => {
    await openMyProfile(page, member);
    const picture = await noisyPhoto(page);
    // Guards the test itself. At 250,000 bytes a second, a picture of this size takes at least two
    // seconds; a much smaller one could finish before any value in between was shown.
    expect(picture.buffer.length).toBeGreaterThan(500_000);
    // Every value the ring shows, as the page changes it.
    await page.evaluate(() => {
      // The list hangs on window so a later evaluate can read it, which also means the page must
      // not reload in between.
      const seen: (string | null)[] = [];
      (window as unknown as { ringValues: (string | null)[] }).ringValues = seen;
      // The ring doesn't exist yet, so the observer watches the whole body. It reports changes of
      // the attribute, not the value an element is inserted with, and it reads the value when the
      // records arrive, so repeats are possible.
      new MutationObserver((records) => {
        for (const record of records) {
          const element = record.target as Element;
          if (element.getAttribute('role') === 'progressbar') seen.push(element.getAttribute('aria-valuenow'));
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    // About 250 kB a second up: four seconds or so for this picture.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 250_000 });

    await picker(slots(page).nth(0)).setInputFiles(picture);
    await expect(slots(page).nth(0).getByRole('progressbar')).toBeVisible();
    // The throttled upload alone takes several seconds, hence the longer timeout.
    await expect(slotPicture(slots(page).nth(0))).toBeVisible({ timeout: 20_000 });
    // A throughput of -1 lifts the limit.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const shown = (await page.evaluate(() => (window as unknown as { ringValues: (string | null)[] }).ringValues))
      .filter((value): value is string => value !== null)
      .map(Number);
    // 0 and 100 are left out, since a ring that jumped from start to end would show those as well.
    const between = shown.filter((value) => value > 0 && value < 100);
    expect(between.length, `values shown: ${shown.join(', ')}`).toBeGreaterThanOrEqual(2);
    // Compared with a sorted copy, as sort changes the array it is called on. Equal neighbours
    // pass; a value that drops back fails.
    expect(between).toEqual([...between].sort((a, b) => a - b));
  });

  test("the first picture becomes my profile's avatar at once, without a reload", async ({ page, member }) => {
    await openMyProfile(page, member);
    // The placeholder is checked first, so the change after the upload is a real one.
    await expect(avatar(page)).toHaveAttribute('src', 'assets/img/user.png');
    await picker(slots(page).nth(0)).setInputFiles(await photo(page, 30));
    await expect(slotPicture(slots(page).nth(0))).toBeVisible();
    const first = await slotPicture(slots(page).nth(0)).getAttribute('src');
    await expect(avatar(page)).toHaveAttribute('src', first!);

    // A second picture leaves the avatar as it is.
    await picker(slots(page).nth(1)).setInputFiles(await photo(page, 200));
    await expect(slotPicture(slots(page).nth(1))).toBeVisible();
    await expect(avatar(page)).toHaveAttribute('src', first!);
  });
});
