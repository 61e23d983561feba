/*
 * Follows one signed-in member through the lists, the profile carousel and the likes tab. The
 * other members have no browser: `newMember` creates them, and API calls report them online,
 * disconnect them or give them pictures, answers and likes, usually before the page loads what it
 * is to show. Lists fill and screens slide in after a navigation, so counts are polled and
 * positions are used only once two readings in a row agree. Tests running alongside share the
 * server, which is why the lists are checked for particular members or for minimum counts rather
 * than exact totals.
 */
import type { Page } from '@playwright/test';
import { apiAs, expect, fingerDrag, signIn, test, toast, type Member } from '../support/fixtures';
import { uploadPicture } from '../support/pictures';

/** Two pictures (the second made the avatar), a biography and favourite songs only. */
async function fillProfile(member: Member): Promise<{ avatar: string; other: string }> {
  // Uploaded one after the other, so the avatar is the later picture. When it still comes first in
  // the carousel, that is due to the choice made below and not to the upload order.
  const other = await uploadPicture(member);
  const avatar = await uploadPicture(member);
  const api = apiAs(member);
  // The three saves touch different things and can run together, but both uploads must be
  // finished, since the first save names a picture.
  const calls = await Promise.all([
    api.put('api/picture/principale', { id: 0, pictureUrl: avatar, userId: String(member.id), principal: 0 }),
    api.post('api/profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'I love hiking', userId: member.id }),
    api.post('api/profilInfoThreeAnswer/save', {
      profilInfoNumber: 9,
      profilInfoName: 'favoriteSongs',
      firstAnswer: 'Imagine',
      secondAnswer: '',
      thirdAnswer: 'Hallelujah',
      userId: member.id,
    }),
  ]);
  // A refused save stops the test here with its status, instead of showing up later as a missing
  // slide.
  for (const call of calls) expect(call.status).toBe(200);
  return { avatar, other };
}

/**
 * Finds the member on both pages at once; tests that care which page holds the card nest this
 * locator inside `onlinePage` or `offlinePage`.
 */
const card = (page: Page, member: Member) => page.locator(`app-online-user-card a[href="/profil/${member.id}"]`);
const onlinePage = (page: Page) => page.getByTestId('online-page');
const offlinePage = (page: Page) => page.getByTestId('offline-page');
const segmentButton = (page: Page, name: 'Online' | 'Offline') => page.locator('ion-segment-button').filter({ hasText: name });
const checkedSegment = (page: Page) => page.locator('ion-segment-button.segment-button-checked');
/** A slide of the profile carousel by its place in the carousel (looping moves slides around in the page). */
const slide = (page: Page, index: number) => page.locator(`app-profil-page swiper-slide[data-swiper-slide-index="${index}"]`);

async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // A drag while the screen still slides in, or before the carousel has set itself up, is not a
  // swipe: wait until the carousel is ready and stands still.
  const carousel = page.locator('app-tab2-page swiper-container');
  // The carousel element carries its Swiper instance as a property. Both levels are optional
  // because the element may be in the page before the instance exists.
  type Carousel = { swiper?: { initialized?: boolean; animating?: boolean } };
  let last = '';
  await expect
    .poll(async () => {
      // Readiness and an unchanged box must hold in the same reading, compared with the one 150 ms
      // earlier, so a single reading is never enough. While the carousel is animating, the reading
      // counts as not ready even if the box stands still.
      const ready = await carousel.evaluate((element) => Boolean((element as Carousel).swiper?.initialized && !(element as Carousel).swiper?.animating));
      const now = JSON.stringify(await carousel.boundingBox());
      const still = ready && now === last;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
  const box = (await carousel.boundingBox())!;
  // The carousel is as tall as the page shown: swipe across the middle of the part on screen.
  const y = (box.y + Math.min(box.y + box.height, page.viewportSize()!.height)) / 2;
  // On a carousel 400 wide starting at 0, a left swipe runs from 340 to 40: three quarters of the
  // width, beginning and ending clear of the edges.
  const [from, to] = direction === 'left' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.1, box.x + box.width * 0.85];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Twelve moves in between make this a drag the carousel can follow; a single jump would give it
  // just one position.
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

test.describe('browsing members', () => {
  test('the online tab lists a member online, then offline after they disconnect', async ({ page, member: viewer, newMember }) => {
    const other = await newMember({ name: 'Alexandrina' });
    // Reported before the sign-in, because the viewer's list is loaded once when the screen opens.
    await apiAs(other).get(`api/onlineusers/new/${other.id}`);

    await signIn(page, viewer);
    await expect(page.getByTestId('notifications-badge')).toHaveText('0');
    await expect(onlinePage(page).locator(card(page, other))).toBeVisible();
    // Eleven letters are cut to the first seven, followed by three dots.
    await expect(card(page, other).locator('.name')).toHaveText('Alexand...');
    // Relies on what `newMember` fills in by itself: a birth year of 1990 and Paris. The age is
    // the plain difference of years, 36 in 2026.
    await expect(card(page, other).getByTestId('card-facts')).toHaveText(`${new Date().getFullYear() - 1990}, Paris`);
    // Without a picture the card shows the default one.
    await expect(card(page, other).locator('img')).toHaveAttribute('src', 'assets/img/user.png');

    await apiAs(other).get(`api/onlineusers/disconnect/${other.id}`);
    // The lists load once per screen; a new visit of the app asks again.
    await page.reload();
    await page.waitForURL('**/tabs/tab2');
    await segmentButton(page, 'Offline').click();
    await expect(checkedSegment(page)).toHaveText('Offline');
    await expect(offlinePage(page)).toHaveClass(/swiper-slide-active/);
    // Counted rather than checked for visibility, and on both pages, so a member listed twice
    // fails as well.
    await expect(offlinePage(page).locator(card(page, other))).toHaveCount(1);
    await expect(onlinePage(page).locator(card(page, other))).toHaveCount(0);
  });

  test('the online page lays the cards out three to a row across the width, filled row by row', async ({ page, member: viewer, newMember }) => {
    // Four is the smallest number that fills a row of three and starts a second one.
    for (let n = 0; n < 4; n++) {
      const other = await newMember();
      await apiAs(other).get(`api/onlineusers/new/${other.id}`);
    }
    await signIn(page, viewer);
    const cards = onlinePage(page).locator('app-online-user-card');
    // Other tests' members may be listed too. The measurements below take the first four cards,
    // whoever they belong to.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(4);
    // Measured once the screen has finished sliding in.
    const measure = async () => Promise.all([0, 1, 2, 3].map(async (index) => (await cards.nth(index).boundingBox())!));
    let last = '';
    await expect
      .poll(async () => {
        // All four boxes go into one string, so a single card still moving keeps the poll going.
        const now = JSON.stringify(await measure());
        const still = now === last;
        last = now;
        return still;
      }, { intervals: [150] })
      .toBe(true);
    const boxes = await measure();
    const area = (await onlinePage(page).boundingBox())!;
    // Each card sits in the middle of its column, whatever the length of its name.
    const column = boxes.map((box) => Math.floor(((box.x + box.width / 2 - area.x) / area.width) * 3));
    // With an area 390 wide, centres at 65, 195 and 325 give 0.5, 1.5 and 2.5 after the scaling,
    // hence columns 0, 1 and 2. The fourth card must be back in column 0.
    expect(column).toEqual([0, 1, 2, 0]);
    expect(boxes.slice(0, 3).map((box) => box.y)).toEqual([boxes[0].y, boxes[0].y, boxes[0].y]);
    expect(boxes[3].y).toBeGreaterThan(boxes[0].y);
    // Cards are centred in their column and as wide as their name: the centres line up.
    expect(boxes[3].x + boxes[3].width / 2).toBeCloseTo(boxes[0].x + boxes[0].width / 2, 0);
  });

  test('swiping the pages moves the segment, the segment moves the pages, and the pages do not wrap', async ({ page, member }) => {
    await signIn(page, member);
    await expect(checkedSegment(page)).toHaveText('Online');

    // Drawing to the left brings in the page on the right, here the offline one.
    await swipe(page, 'left');
    await expect(checkedSegment(page)).toHaveText('Offline');
    await expect(offlinePage(page)).toHaveClass(/swiper-slide-active/);

    await segmentButton(page, 'Online').click();
    await expect(onlinePage(page)).toHaveClass(/swiper-slide-active/);

    await swipe(page, 'left');
    await expect(offlinePage(page)).toHaveClass(/swiper-slide-active/);
    // A second swipe at the last page must change nothing; a carousel that wraps would land on the
    // online page. `swipe` first waits for the previous movement to end, so this really is a
    // gesture of its own.
    await swipe(page, 'left');
    await expect(offlinePage(page)).toHaveClass(/swiper-slide-active/);
    await expect(checkedSegment(page)).toHaveText('Offline');
  });

  test('with more than a hundred members both pages scroll by a finger swipe and by the mouse wheel', async ({ page, member: viewer, newMember }) => {
    // Creating 110 members two at a time takes up much of the test, hence a limit of its own.
    test.setTimeout(90_000);
    const others: Member[] = [];
    // Two at a time: the server's queue of password hashes is shared with the tests running alongside.
    while (others.length < 110) others.push(...(await Promise.all([newMember(), newMember()])));
    // Leaves 65 of the 110 offline, so both pages have well over the thirty cards awaited below.
    const online = others.slice(0, 45);
    for (const other of online) await apiAs(other).get(`api/onlineusers/new/${other.id}`);

    await signIn(page, viewer);
    const firstCard = (area: ReturnType<typeof onlinePage>) => area.locator('app-online-user-card').first();
    // Members of tests running alongside may be listed too.
    await expect.poll(() => onlinePage(page).locator('app-online-user-card').count()).toBeGreaterThanOrEqual(online.length);
    // The first card's place on screen serves as the scroll position: it gets smaller as the page
    // moves up.
    const top = async (area: ReturnType<typeof onlinePage>) => (await firstCard(area).boundingBox())!.y;

    /** A finger drawn up the middle of the screen. */
    const fingerUp = async () => {
      const viewport = page.viewportSize()!;
      await fingerDrag(page, { x: viewport.width / 2, y: viewport.height * 0.75 }, { x: viewport.width / 2, y: viewport.height * 0.4 });
    };
    const wheelDown = async () => {
      const viewport = page.viewportSize()!;
      // Wheel events go to whatever lies under the mouse, so the pointer has to be over the list
      // first.
      await page.mouse.move(viewport.width / 2, viewport.height * 0.6);
      await page.mouse.wheel(0, 600);
    };

    // Each entry holds the page's name for failure messages, its locator and the step that brings
    // it up. The online page is already showing after the sign-in, so its step does nothing.
    for (const [name, area, select] of [
      ['online', onlinePage(page), async () => {}],
      ['offline', offlinePage(page), () => segmentButton(page, 'Offline').click()],
    ] as const) {
      await select();
      await expect(area).toHaveClass(/swiper-slide-active/);
      await expect.poll(() => area.locator('app-online-user-card').count()).toBeGreaterThan(30);
      for (const [gesture, move] of [['a finger swipe', fingerUp], ['the mouse wheel', wheelDown]] as const) {
        // Both gestures start from the top, otherwise the second would be measured from wherever
        // the first one left the page.
        await page.locator('app-tab2-page ion-content').evaluate((content) => (content as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));
        // Standing still at the top first: the page may still slide in.
        let last = NaN;
        // NaN equals nothing, not even itself, so the first reading can't pass and at least two
        // are compared.
        await expect.poll(async () => { const now = await top(area); const still = now === last; last = now; return still; }, { intervals: [150] }).toBe(true);
        const start = await top(area);
        await move();
        // A start of 180 must fall below 80. The margin keeps a small shift of the layout from
        // counting as a scroll.
        await expect.poll(() => top(area), `${gesture} scrolls the ${name} page`).toBeLessThan(start - 100);
      }
    }
    // Scrolled to the end, the offline page loads its next members.
    const loaded = await offlinePage(page).locator('app-online-user-card').count();
    // Stops as soon as another batch has arrived and gives up after twelve turns, 7200 pixels at
    // most. The poll after it leaves time for a batch still on its way.
    for (let n = 0; n < 12 && (await offlinePage(page).locator('app-online-user-card').count()) === loaded; n++) await wheelDown();
    await expect.poll(() => offlinePage(page).locator('app-online-user-card').count()).toBeGreaterThan(loaded);
  });

  test('without a sign-in record the online tab sends the visitor to the login screen, listing nobody', async ({ page, newMember }) => {
    const other = await newMember();
    // Someone is online, so an empty list can't be explained by there being nobody to show.
    await apiAs(other).get(`api/onlineusers/new/${other.id}`);
    await page.goto('/tabs/tab2');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-online-user-card')).toHaveCount(0);
  });

  test('a card opens the profile with its pictures and answers; likes are told apart by the server', async ({ page, member: viewer, newMember }) => {
    // The last day of the year makes the expected age plain: the profile shows the difference of
    // years, whether or not the birthday has come.
    const other = await newMember({ name: 'Alice', birthday: '1990-12-31', city: 'Lyon', country: 'France' });
    const { avatar, other: picture } = await fillProfile(other);
    await apiAs(other).get(`api/onlineusers/new/${other.id}`);

    await signIn(page, viewer);
    await card(page, other).click();
    await expect(page).toHaveURL(new RegExp(`/profil/${other.id}$`));

    const first = slide(page, 0);
    await expect(first.locator('img')).toHaveAttribute('src', `/images/${avatar}`);
    // Only the heading's presence is asked for, as visibility is not what this step checks.
    await expect(first.getByRole('heading', { name: `Alice | ${new Date().getFullYear() - 1990}` })).toBeAttached();
    await expect(first).toContainText('Lyon | France');
    await expect(slide(page, 1).locator('img')).toHaveAttribute('src', `/images/${picture}`);
    await expect(slide(page, 2)).toHaveText(/About me\s*I love hiking/);
    // Slides 2 and 3 of the answers hold nothing and are left out; the songs come alone.
    await expect(slide(page, 3)).toHaveText(/Favorite songs\s*Imagine\s*Hallelujah/);
    // Two pictures, the biography and the songs: 2 + 1 + 1. Copies of slides made for looping
    // would raise the number.
    await expect(page.locator('app-profil-page swiper-slide')).toHaveCount(4);
    await expect(page.locator('app-profil-page swiper-container .swiper-pagination-bullet')).toHaveCount(4);

    // Set up before the click, since the request may leave before the toast can be awaited.
    const notified = page.waitForRequest((request) => request.url().endsWith('/api/notifications/create'));
    await page.getByRole('button', { name: 'Like' }).click();
    await expect(toast(page, 'Like done !')).toBeVisible();
    const notification = (await notified).postDataJSON();
    expect(notification).toMatchObject({ type: 'like', fromUserId: viewer.id, toUserId: other.id, seen: false });
    expect(notification.message).toBe(`${viewer.name} liked you !`);

    // The first toast has to be gone before the second like, so that the next message belongs to
    // the second click.
    await expect(toast(page, 'Like done !')).toHaveCount(0);
    // Without `exact`, the name would also match "Unlike", which contains the same letters.
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(toast(page, 'Like already done !')).toBeVisible();

    await page.getByRole('button', { name: 'Message' }).click();
    await expect(page).toHaveURL(new RegExp(`/conversation/${viewer.id}/to/${other.id}$`));
  });

  test('the profile view shows each fixed-choice answer by its label, not its stored code', async ({ page, member: viewer, newMember }) => {
    const other = await newMember();
    // The answers show only for a member with a picture; without one, placeholder slides take
    // their place, as the next test checks.
    await uploadPicture(other);
    const saved = await apiAs(other).post('api/profil/save/', {
      userId: other.id,
      weddingProjectAnswer: 'morethan1',
      kidsProjectAnswer: 'I want to have',
      numberOfKidsAnswer: '2 kids',
      maritalStatusAnswer: 'Divorced',
    });
    expect(saved.status).toBe(200);

    await signIn(page, viewer);
    await page.goto(`/profil/${other.id}`);
    const answers = page.locator('app-profil-page swiper-slide .answers');
    // "morethan1" is the stored code and "Between 1 and 3 years" its label. Seeing the label first
    // also makes sure the answers are drawn before the code's absence is checked.
    await expect(answers.locator('section').filter({ hasText: 'Wedding project' })).toHaveText(/Wedding project\s*Between 1 and 3 years/);
    await expect(answers.locator('section').filter({ hasText: 'Marital status' })).toHaveText(/Marital status\s*Divorced/);
    await expect(answers.first()).toContainText('I want to have');
    await expect(page.getByText('morethan1')).toHaveCount(0);
  });

  test('a member without pictures shows the default picture, then "Slide 2" and "Slide 3"', async ({ page, member: viewer, newMember }) => {
    const other = await newMember();
    // An answer is stored on purpose, so that the zero at the end shows it being held back and not
    // merely missing.
    await apiAs(other).post('api/profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'Hidden', userId: other.id });

    await signIn(page, viewer);
    await page.goto(`/profil/${other.id}`);
    await expect(slide(page, 0).locator('img')).toHaveAttribute('src', 'assets/img/user.png');
    await expect(slide(page, 1)).toHaveText('Slide 2');
    await expect(slide(page, 2)).toHaveText('Slide 3');
    // The default picture and the two placeholders make three, with no slide for the stored
    // answer.
    await expect(page.locator('app-profil-page swiper-slide')).toHaveCount(3);
    await expect(page.locator('app-profil-page swiper-container .swiper-pagination-bullet')).toHaveCount(3);
    await expect(page.getByText('Hidden')).toHaveCount(0);
  });

  test('the likes tab lists who liked me and opens their profile', async ({ page, member, newMember }) => {
    const admirer = await newMember({ name: 'Bob' });
    const liked = await apiAs(admirer).post<{ result: unknown }>('api/like', { fromUserId: admirer.id, toUserId: member.id });
    // Makes sure the like was recorded before the tab is opened, so a missing row points to the
    // tab.
    expect(liked.body.result).toBe(1);

    await signIn(page, member);
    await page.getByRole('tab', { name: 'Likes' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab3$/);
    const row = page.locator('ion-item').filter({ hasText: 'Bob' });
    // Compares the whole text of the row, so anything beside the heart and the name would fail.
    await expect(row).toHaveText('❤️Bob');
    await row.click();
    await expect(page).toHaveURL(new RegExp(`/profil/${admirer.id}$`));
    await expect(slide(page, 0).getByRole('heading', { name: /^Bob \|/ })).toBeAttached();
  });

  test('the likes tab says so when nobody liked me', async ({ page, member }) => {
    await signIn(page, member);
    await page.getByRole('tab', { name: 'Likes' }).click();
    await expect(page.getByText('You have 0 likes ❤️')).toBeVisible();
  });
});
