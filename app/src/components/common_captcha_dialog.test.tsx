/** @jest-environment node */
import { fireEvent, screen } from '@testing-library/react-native';

import { captchaAnswer, signUp } from 'test_kit';
import { PresentPage } from '../pages/present_page';
import { showBottomSheet } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer, useTestServer } from '../test_support';

/**
 * Lets a query also match elements hidden from accessibility, as a screen beneath a dialog can be.
 * Without it, a null result could mean merely covered, not gone.
 */
const hidden = { includeHiddenElements: true };
const server = withGameServer();

/**
 * The count runs on through the whole file, so no two calls give the same address and no test
 * meets an account made by an earlier one.
 */
let addressCount = 0;
const newAddress = () => `check${++addressCount}@example.cn`;

async function typeAddress(placeholder: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), newAddress());
}

/**
 * Registers directly with the test server, then fills both the stored token and the in-memory
 * user. It has to finish before the screen is rendered, so that the screen opens already signed
 * in.
 */
async function signIn() {
  const account = await signUp(server(), newAddress());
  secureItems().set('jwt', account.token);
  UserService.currentUser = { userName: account.userName };
  UserService.isGuest = false;
}

/** The callers of the human check, each opened on its screen up to the trigger. */
const callers = [
  {
    caller: 'login screen',
    tapOutsideCloses: true,
    closeBeforeSending: true,
    badFormatCloses: false,
    refusalShown: true,
    async trigger() {
      renderScreen('Login');
      fireEvent.press(await screen.findByTestId('agree'));
      await typeAddress('请输入你的邮箱');
      fireEvent.press(screen.getByRole('button', { name: '邮箱登录' }));
    },
  },
  {
    caller: 'forgotten password',
    tapOutsideCloses: false,
    closeBeforeSending: false,
    badFormatCloses: true,
    refusalShown: true,
    async trigger() {
      renderScreen('ForgetPassword');
      await typeAddress('请输入邮箱');
      fireEvent.press(screen.getByText(' 获取验证码 '));
    },
  },
  {
    caller: 'password management',
    tapOutsideCloses: false,
    closeBeforeSending: false,
    badFormatCloses: true,
    refusalShown: true,
    async trigger() {
      await signIn();
      renderScreen('Password');
      fireEvent.press(await screen.findByText(' 获取验证码 '));
    },
  },
  {
    caller: 'avatar transfer sheet',
    tapOutsideCloses: true,
    closeBeforeSending: true,
    badFormatCloses: false,
    refusalShown: false,
    // The login screen only serves as something to open the sheet over.
    async trigger() {
      await signIn();
      renderScreen('Login');
      await settle();
      const avatar = {
        id: '2',
        name: '棕熊',
        url: '',
        price: 0,
        amount: 0,
        remain: 0,
        owned: false,
      };
      // Not awaited: the promise settles when the sheet closes, so waiting here would stop the
      // trigger before it could type and send.
      void showBottomSheet(() => <PresentPage avatar={avatar} />, 0.9);
      fireEvent.changeText(await screen.findByTestId('present-mail', hidden), newAddress());
      fireEvent.press(screen.getByText('发送', hidden));
    },
  },
];

async function dialogShown() {
  return screen.findByText('人机验证', {}, { timeout: 3000 });
}

/**
 * The fixed wait gives a closing dialog time to go. A find query could not prove absence, as it
 * returns at the first match.
 */
async function isDialogOpen(): Promise<boolean> {
  await settle(400);
  return screen.queryByText('人机验证', hidden) !== null;
}

function answer(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入上方验证码'), text);
  fireEvent.press(screen.getByText('提交'));
}

describe.each(callers)('the human check on the $caller', (row) => {
  test('a tap outside closes the dialog only where the caller allows it', async () => {
    await row.trigger();
    await dialogShown();
    // The dialog's own barrier is the topmost one.
    fireEvent.press(screen.getAllByTestId('overlay-barrier', hidden).at(-1)!);
    expect(await isDialogOpen()).toBe(!row.tapOutsideCloses);
  });

  test('five digits are refused, and close the dialog only where the caller says so', async () => {
    await row.trigger();
    await dialogShown();
    answer('12345');
    expect(await screen.findByText('O_O,请输入正确的验证码格式', hidden)).toBeTruthy();
    expect(await isDialogOpen()).toBe(!row.badFormatCloses);
  });

  test('a wrong answer is refused by the server; the dialog stays only where it sends while open', async () => {
    await row.trigger();
    await dialogShown();
    // Six digits pass the format check, so this answer gets as far as the server, unlike the five
    // digits above.
    answer('654321');
    if (row.refusalShown)
      expect(await screen.findByText('O_O,验证失败', hidden, { timeout: 3000 })).toBeTruthy();
    expect(await isDialogOpen()).toBe(!row.closeBeforeSending);
    // Runs after the wait inside isDialogOpen, so a late message would have had time to appear.
    if (!row.refusalShown) {
      expect(screen.queryByText('O_O,验证失败', hidden)).toBeNull();
      expect(screen.queryByText('发送成功', hidden)).toBeNull();
    }
  });
});

test('the answer field takes only up to six digits', async () => {
  // The index picks the forgotten password row, so reordering the list changes what this test
  // opens.
  await callers[1].trigger();
  await dialogShown();
  const field = screen.getByPlaceholderText('请输入上方验证码');
  // Non-digits go first, leaving 12345678, which is then cut to 123456. Cutting to six characters
  // first would leave only 123.
  fireEvent.changeText(field, '1 2a3b45678');
  expect(field.props.value).toBe('123456');
});

test('a second check empties the answer and the newest id is the one sent', async () => {
  const issued: string[] = [];
  const sent: string[] = [];
  // The real functions are taken before the spies replace them; calling through RequestService
  // inside a mock would call the mock again.
  const { getCaptchaId, sendSms } = RequestService;
  const spies = [
    jest.spyOn(RequestService, 'getCaptchaId').mockImplementation(async () => {
      const answer = await getCaptchaId();
      if (answer.status === 200) issued.push(answer.data.captchaId);
      return answer;
    }),
    jest.spyOn(RequestService, 'sendSms').mockImplementation((phone, id, code) => {
      sent.push(id);
      return sendSms(phone, id, code);
    }),
  ];
  try {
    await callers[1].trigger();
    await dialogShown();
    // Too short, so this row closes the dialog, and the trigger can be pressed again for a second
    // check.
    answer('1234');
    expect(await isDialogOpen()).toBe(false);
    fireEvent.press(screen.getByText(' 获取验证码 '));
    await dialogShown();
    expect(screen.getByPlaceholderText('请输入上方验证码').props.value).toBe('');
    answer(captchaAnswer);
    expect(await screen.findByText(/验证码已发送至/, {}, { timeout: 3000 })).toBeTruthy();
    expect(issued).toHaveLength(2);
    // A single entry shows both that the short answer was never sent and that the second id
    // replaced the first.
    expect(sent).toEqual([issued[1]]);
  } finally {
    // Restored even when an expectation fails, so later tests get the real requests.
    for (const spy of spies) spy.mockRestore();
  }
});

test('with the server unreachable the trigger shows nothing', async () => {
  // Must come before the trigger, whose request would otherwise reach the working server.
  useTestServer('http://127.0.0.1:9');
  await callers[1].trigger();
  await settle(500);
  expect(screen.queryByText('人机验证', hidden)).toBeNull();
});
