// The app as a newcomer meets it, in a phone-sized browser against the real game server: tabs
// that keep their state under pushed screens, sessions that end when they should, and screens
// that stay readable and unbroken in both orientations.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  type Account,
  befriend,
  captchaAnswer,
  lastMailedCode,
  mailCode,
  post,
  signUp,
} from 'test_kit';

import { newPhonePage } from './support/browser.js';
import { guestPage, signedInPage } from './support/players.js';
import { startStack } from './support/stack.js';
import { browser, browserSuite, shots, stack } from './support/suite.js';

// Works the app by its visible texts and test ids, then checks what shows, where elements lie on
// the page and which frames leave it. The browser, stack and screenshot folder come from the suite
// registered here, and the tests share them. Each test opens pages of its own and closes their
// contexts at its end, and sign-ups use an address no other test uses, so tests don't meet in one
// account. Only the battle test starts a second stack, because it needs another word list. Checks
// that read at once, such as count() or a measured box, come after a wait for the screen they are
// about.
browserSuite();

/**
 * boundingBox gives null for an element that isn't visible; the assertion fails there, so callers
 * can calculate with the result. Positions count from the window's top left corner, which is why
 * tests may compare them with the window's height.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/**
 * A tab host covered by another can stay in the page with the same test ids. Without the visible
 * filter the locator could match two tabs, and a click on two matches fails.
 */
async function openTab(page: Page, label: string) {
  await page.getByTestId(`tab-${label}`).filter({ visible: true }).click();
}

async function enterAsGuest(page: Page) {
  await page.goto(stack.url);
  await page.getByText('游客进入').click();
  await page.getByText('开始匹配').waitFor();
}

test('the lobby keeps the chosen word list under 对战记录, and 开始匹配 matches on it', async () => {
  const page = await newPhonePage(browser);
  const sent: string[] = [];
  // Attached before the page is opened, so no socket or frame is missed.
  page.on('websocket', (socket) => socket.on('framesent', (f) => sent.push(String(f.payload))));
  await enterAsGuest(page);
  await page.getByText('托福', { exact: true }).click();
  await page.getByText('对战记录').click();
  await page.getByText('对战记录').filter({ visible: true }).last().waitFor();
  await page.goBack();
  await page.getByText('开始匹配').waitFor();
  // The chosen button is the black one.
  const black = await page
    .locator('[role="radio"]')
    .evaluateAll((buttons) =>
      buttons
        .filter((b) => getComputedStyle(b).backgroundColor === 'rgb(0, 0, 0)')
        .map((b) => b.textContent),
    );
  // Comparing the whole list also proves that no second button is black.
  assert.deepEqual(black, ['托福']);

  await page.getByText('开始匹配').click();
  await page.getByText('匹配中').waitFor();
  // The text 匹配中 doesn't prove that the frame has left, so the recorded frames are polled instead
  // of read once.
  await expectSoon(() => sent.some((frame) => frame.includes('"Match"')));
  const match = sent.find((frame) => frame.includes('"Match"')) ?? '';
  assert.match(match, /tuofu/);
  await page.context().close();
});

test('the user page keeps the feedback typed before 密码管理', async () => {
  const account = await signUp(stack, 'keeps-text@example.cn');
  const page = await signedInPage(browser, stack, account);
  await openTab(page, '我的');
  await page.getByText('反馈/举报').click();
  await page.getByPlaceholder('请输入你想反馈或举报的内容').fill('第三题的读音不对');
  await page.mouse.click(200, 40); // above the sheet: it closes
  await page.getByText('密码管理').click();
  await page.getByText('获取验证码').waitFor();
  await page.goBack();
  await page.getByText('反馈/举报').filter({ visible: true }).click();
  // The text has to outlive both the closing of the sheet and the screen pushed over the user
  // page.
  assert.equal(
    await page.getByPlaceholder('请输入你想反馈或举报的内容').inputValue(),
    '第三题的读音不对',
  );
  await page.context().close();
});

/**
 * Looks at the condition every 100 ms for up to 50 rounds, about five seconds, then once more in
 * the assertion. A condition that already holds costs no wait.
 */
async function expectSoon(condition: () => boolean) {
  for (let i = 0; i < 50 && !condition(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(condition());
}

/** Changes the account's password on 密码管理 of `page`, with the mailed code. */
async function changePasswordIn(page: Page, account: Account, password: string) {
  await openTab(page, '我的');
  await page.getByText('密码管理').click();
  await page.getByText('获取验证码').click();
  await page.getByPlaceholder('请输入上方验证码').fill(captchaAnswer);
  await page.getByText('提交', { exact: true }).click();
  // The code is looked up only after the page says it was sent; an earlier lookup could come
  // before the mail.
  await page.getByText(/验证码已发送至/).waitFor();
  await page
    .getByPlaceholder('请输入邮箱验证码')
    .fill(await lastMailedCode(stack, account.userName));
  // Placeholders match by substring unless exact is set, and 新密码 is also part of 重新输入新密码, so
  // without it two fields would match.
  await page.getByPlaceholder('新密码', { exact: true }).fill(password);
  await page.getByPlaceholder('重新输入新密码').fill(password);
  await page.getByText('确认', { exact: true }).click();
  await page.getByText('O_O,密码修改成功').waitFor();
}

test('a password change ends the other sessions of the account; the changing one goes on', async () => {
  const email = 'lost-phone@example.cn';
  // Signing up twice with one address gives two sessions of the same account, one for each window.
  const [lost, kept] = [await signUp(stack, email), await signUp(stack, email)];
  const [lostPage, keptPage] = [
    await signedInPage(browser, stack, lost),
    await signedInPage(browser, stack, kept),
  ];
  await changePasswordIn(keptPage, kept, 'abc123');

  // The ended session shows no account: the lobby's next poll may already have ended it (the
  // start screen), or the reload's token check opens it as a guest's. The one that changed the
  // password keeps its account.
  await lostPage.reload();
  // Either outcome ends the wait. first() is needed because both texts may be there at once, and
  // waiting on two matches fails.
  await lostPage
    .getByText('未登录的游客用户将无法存储对战信息')
    .or(lostPage.getByText('注册/登录'))
    .first()
    .waitFor();
  assert.equal(await lostPage.getByText('lost-phone', { exact: true }).count(), 0);
  // The reload makes this window prove its session again from what it has stored, not just keep
  // showing what was already drawn.
  await keptPage.reload();
  await keptPage.getByText('开始匹配').waitFor();
  await keptPage.getByText('lost-phone', { exact: true }).waitFor();
  await lostPage.context().close();
  await keptPage.context().close();
});

/** Nothing of a signed-in account shows: neither the tab host nor the user page. */
async function assertSignedOut(page: Page) {
  // This wait must come first: count() answers at once and would also give 0 on a page that is
  // still changing.
  await page.getByText('注册/登录').waitFor();
  for (const text of ['开始匹配', '用户信息']) {
    assert.equal(await page.getByText(text, { exact: true }).count(), 0, text);
  }
}

test('after 退出登录 or 注销账号, back does not return to the old account', async () => {
  for (const [way, name] of [
    ['退出登录', 'logout'],
    ['注销账号', 'deletion'],
  ]) {
    const account = await signUp(stack, `leaves-by-${name}@example.cn`);
    const page = await signedInPage(browser, stack, account);
    await openTab(page, '我的');
    if (way === '退出登录') {
      // A nickname change opens a new tab host over the old one: three screens deep.
      await page.getByTestId('user-settings').click();
      await page.getByTestId('nickname').fill('要走了');
      await page.getByText('修改', { exact: true }).click();
      await openTab(page, '我的');
      // Seeing the new nickname on the visible user page shows that the new tab host is on top
      // before the test signs out.
      await page.getByText('要走了', { exact: true }).filter({ visible: true }).waitFor();
    } else {
      // This way gets its history from a screen pushed and left again, not from a second tab host.
      await page.getByText('密码管理').click();
      await page.goBack();
    }
    await page.getByText(way).filter({ visible: true }).click();
    if (way === '注销账号') await page.getByText('确定', { exact: true }).click();
    await assertSignedOut(page);
    assert.equal(new URL(page.url()).pathname, '/');
    // Back leaves the app (the start screen has the first entry of the page's history) or stays.
    await page.goBack();
    // Outside the app there is no start screen to wait for, so on the blank page only the absence
    // of the lobby is checked.
    if (page.url() !== 'about:blank') await assertSignedOut(page);
    else assert.equal(await page.getByText('开始匹配').count(), 0);
    await page.context().close();
  }
});

/** The contrast ratio of two CSS colours "rgb(r, g, b)", as the accessibility guidelines count it. */
function contrast(one: string, two: string): number {
  const luminance = (css: string) => {
    // Keeps the first three numbers and drops an alpha value, so a fully transparent "rgba(0, 0,
    // 0, 0)" would count as black. The colours passed in must be opaque.
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const linear = (c: number) => {
      const s = c / 255;
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light and not of the
      // stored channel values.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter. Black and
  // white give (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Allows half a pixel on each side for fractional layout: with an outer right edge at 180, an
 * inner one at 180.4 passes and one at 181 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

test('the lobby in portrait and landscape: a readable war power, nothing overlapping', async () => {
  const page = await newPhonePage(browser);
  await enterAsGuest(page);
  const power = page.getByTestId('war-power');
  // The background is read from the parent because a computed background is not inherited; the
  // text's own would not tell what is painted behind it.
  const [text, background] = await power.evaluate((element) => [
    getComputedStyle(element).color,
    getComputedStyle(element.parentElement!).backgroundColor,
  ]);
  assert.ok(contrast(text, background) >= 4.5, `${text} on ${background}`);
  await page.screenshot({ path: join(shots, 'lobby_portrait.png') });

  await page.setViewportSize({ width: 800, height: 400 });
  // Gives the layout time to follow the new window size; the boxes below must be measured after
  // that.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, 'lobby_landscape.png') });
  const powerBox = await box(power.locator('..'));
  const wheel = await box(page.getByTestId('avatar-wheel'));
  assert.ok(powerBox.y + powerBox.height <= wheel.y, 'the war power ends above the avatar wheel');
  for (const button of await page.locator('[role="radio"]').all()) {
    const label = button.locator('div[dir="auto"]').last();
    assert.ok(inside(await box(label), await box(button)), (await button.textContent()) ?? '');
  }
  // Taller than the window, the lobby scrolls down to its last tiles.
  const tile = page.getByText('头像仓库');
  // Boxes are relative to the window, so after this scroll a bottom edge of at most 400 means the
  // whole tile is above the lower border.
  await tile.scrollIntoViewIfNeeded();
  const tileBox = await box(tile);
  assert.ok(tileBox.y + tileBox.height <= 400);
  await page.context().close();
});

test('in a landscape window the start and sign-in screens scroll to their buttons', async () => {
  const page = await newPhonePage(browser);
  await page.setViewportSize({ width: 800, height: 400 });
  // The rest of the app arrives late: the start screen is scrolled before, and stays so after.
  await page.route('**/later_screens-*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  // The wait is set up before the navigation, or the answer could arrive with nobody listening.
  const rest = page.waitForResponse(/later_screens-/);
  await page.goto(stack.url);
  // Each control is paired with the text its click must bring up. The second click is made with
  // the consent box unticked, so a message is enough to prove that the button was reached.
  const steps: [control: Locator, next: string][] = [
    [page.getByText('注册/登录'), '已阅读并同意'],
    [page.getByRole('button', { name: '邮箱登录' }), 'O_O,请先勾选同意复选框'],
  ];
  for (const [index, [control, next]] of steps.entries()) {
    await control.scrollIntoViewIfNeeded();
    // Only the first turn waits for the late script, after scrolling and before measuring. There
    // is no second scroll, so a start screen that jumped back to its top would fail the check
    // below.
    if (index === 0) {
      await rest;
      await page.waitForTimeout(500);
    }
    // Measured before the click, because click() scrolls its target into view by itself and would
    // hide a control left out of reach.
    const found = await box(control);
    assert.ok(found.y >= 0 && found.y + found.height <= 400, `${next}: the control is in reach`);
    await control.click();
    await page.getByText(next).first().waitFor();
  }
  await page.context().close();
});

test('a snack bar over the tab host stands above the tab bar and its labels', async () => {
  const email = 'snack@example.cn';
  await signUp(stack, email);
  // The password is set by request with a mailed code, so that the page can then sign in by
  // password, the way that ends in the snack bar.
  const sms = await mailCode(stack, email);
  const changed = await post(stack, '/api/account/changePassword', {
    username: email,
    sms,
    newPassword: 'spell2024',
  });
  assert.equal(changed.status, 200);
  const page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.getByText('注册/登录').click();
  await page.getByPlaceholder('请输入你的邮箱').fill(email);
  // The tab and the button further down carry the same name; only their roles tell them apart.
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByTestId('agree').click();
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入密码').fill('spell2024');
  await page.getByText('提交', { exact: true }).click();
  const snack = page.getByText('登录成功!');
  await snack.waitFor();
  await page.getByText('开始匹配').waitFor();
  // Lets the movement of the screens settle, while staying short enough to find the snack bar
  // still showing.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, 'snack_bar_over_tabs.png') });
  const bar = await box(page.getByTestId('tab-对战'));
  const snackBox = await box(snack.locator('..'));
  assert.ok(snackBox.y + snackBox.height <= bar.y + 0.5, 'the snack bar ends above the tab bar');
  await page.context().close();
});

test('the friend sheet draws a divider under every row', async () => {
  const [one, two, three] = [
    await signUp(stack, 'sheet-one@example.cn'),
    await signUp(stack, 'sheet-two@example.cn'),
    await signUp(stack, 'sheet-three@example.cn'),
  ];
  for (const friend of [two, three]) await befriend(stack, one, friend);
  const page = await signedInPage(browser, stack, one);
  await page.getByText('好友对战').click();
  await page.getByTestId(`friend-row-${three.userId}`).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, 'friend_sheet.png') });
  const dividers = page.getByTestId('friend-divider');
  // Two friends and two dividers: the last row has one as well, which a line drawn only between
  // rows would not give.
  assert.equal(await dividers.count(), 2);
  for (const friend of [two, three]) {
    const row = await box(page.getByTestId(`friend-row-${friend.userId}`));
    // Dividers carry no user id, so they are matched by position: the rows are expected in the
    // order the friends were added.
    const divider = dividers.nth(friend === two ? 0 : 1);
    const line = await box(divider);
    assert.ok(line.height >= 1, 'the divider is drawn');
    assert.ok(Math.abs(line.y - (row.y + row.height)) <= 1, 'right under its row');
    assert.ok(line.x > row.x && line.x + line.width < row.x + row.width, 'indented at both ends');
    const colour = await divider.evaluate((e) => getComputedStyle(e).borderBottomColor);
    assert.equal(colour, 'rgb(158, 158, 158)');
  }
  await page.context().close();
});

test('获取验证码 stays inside the form, ending where 确认 ends', async () => {
  const page = await newPhonePage(browser);
  await page.goto(`${stack.url}/login`);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByText('忘记密码').click();
  // The text's parent is measured, as the button around it is wider than its label; the same goes
  // for 确认.
  const code = await box(page.getByText('获取验证码').locator('..'));
  const confirm = await box(page.getByText('确认', { exact: true }).locator('..'));
  assert.ok(code.x + code.width <= confirm.x + confirm.width + 0.5, 'no wider than the form');
  const field = await box(page.getByPlaceholder('请输入邮箱验证码'));
  assert.ok(code.x >= field.x + field.width, 'beside its field, not over it');
  await page.context().close();
});

/** A dictionary of twelve cet4 words whose meanings run far past the battle's meaning box. */
async function longMeaningWords(): Promise<string> {
  // A fresh folder for each call. The caller owns it and removes it by the dirname of the returned
  // path.
  const dir = await mkdtemp(join(tmpdir(), 'spell-long-'));
  const header =
    'word,phonetic,definition,translation,pos,collins,oxford,tag,bnc,frq,exchange,detail,audio';
  const words = [
    'apple',
    'bread',
    'chair',
    'dance',
    'eagle',
    'field',
    'grape',
    'house',
    'juice',
    'knife',
    'lemon',
    'money',
  ];
  const sense = 'n. 这是一个很长的释义，用来占满释义框并让它需要滚动才能读完';
  // Six numbered senses fill the translation column, joined by a backslash and the letter n, not a
  // real line break, so each word stays on one line of the file. The empty columns keep cet4 under
  // tag and the two 1s under bnc and frq.
  const lines = words.map(
    (word) =>
      `${word},'${word},,"${Array.from({ length: 6 }, (_, i) => `${sense}${i}`).join('\\n')}",,,,cet4,1,1,,,`,
  );
  const file = join(dir, 'words.csv');
  await writeFile(file, [header, ...lines].join('\n'));
  return file;
}

test('the battle shows that a long meaning scrolls', async () => {
  const csv = await longMeaningWords();
  // The word list is given to the server through its environment at start, so the shared stack
  // can't be used for it.
  const own = await startStack({ WORDS_CSV: csv });
  try {
    const [one, two] = [await guestPage(browser, own), await guestPage(browser, own)];
    // The first guest is seen waiting before the second asks, so the second finds an opponent
    // already there.
    await one.getByText('开始匹配').click();
    await one.getByText('匹配中').waitFor();
    await two.getByText('开始匹配').click();
    await one.getByText('第1题', { exact: true }).waitFor();
    const hint = one.getByTestId('scroll-hint');
    await hint.waitFor();
    await one.screenshot({ path: join(shots, 'battle_long_meaning.png') });
    // Scrolled to its end, the box has nothing more to show.
    const meaning = one.getByText(/这是一个很长的释义/).first();
    // Wheel events go to whatever is under the pointer, so it must rest on the meaning before the
    // wheel turns.
    await meaning.hover();
    await one.mouse.wheel(0, 2000);
    await hint.waitFor({ state: 'detached' });
    await one.context().close();
    await two.context().close();
  } finally {
    // The server is stopped before the folder with its word list is deleted, and both happen even
    // when a check fails.
    await own.stop();
    await rm(dirname(csv), { recursive: true, force: true });
  }
});
