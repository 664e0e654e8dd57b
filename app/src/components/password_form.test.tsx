/** @jest-environment node */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captchaAnswer, lastMailedCode, signUp } from 'test_kit';
import { push } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer } from '../test_support';
import { passwordProblem } from './password_form';

/**
 * Lets a query match elements hidden from accessibility too. For the toasts this widens the
 * search; for the absent dialog it makes the check stricter, since a hidden one would be found as
 * well.
 */
const hidden = { includeHiddenElements: true };

describe('the new-password rule, first failing test first', () => {
  // Several rows break more than one rule, and the expected message fixes the order: "ab1" against
  // "ab12" is also too short, yet the mismatch is named. 'a1'.repeat(10) + 'b' is 21 characters,
  // one over the limit, while 'A1'.repeat(10) is exactly 20 and passes. The last row also shows
  // that a code of one blank does not count as empty.
  test.each([
    ['', 'abc123', '1234', 'O_O,密码或邮箱验证码不能为空'],
    ['abc123', '', '1234', 'O_O,密码或邮箱验证码不能为空'],
    ['abc123', 'abc123', '', 'O_O,密码或邮箱验证码不能为空'],
    ['ab1', 'ab12', '1234', 'O_O,两次密码输入不一致'],
    ['ab12c', 'ab12c', '1234', 'O_O,密码长度必须在6-20位之间'],
    ['a1'.repeat(10) + 'b', 'a1'.repeat(10) + 'b', '1234', 'O_O,密码长度必须在6-20位之间'],
    ['abcdef', 'abcdef', '1234', 'O_O,密码必须包含字母和数字'],
    ['123456', '123456', '1234', 'O_O,密码必须包含字母和数字'],
    ['abc12!', 'abc12!', '1234', 'O_O,密码必须包含字母和数字'],
    ['abc12é', 'abc12é', '1234', 'O_O,密码必须包含字母和数字'],
    ['abc123', 'abc123', '1234', undefined],
    ['A1'.repeat(10), 'A1'.repeat(10), ' ', undefined],
  ])('%j / %j with code %j', (password, repeated, code, message) => {
    expect(passwordProblem(password, repeated, code)).toBe(message);
  });
});

describe('on the screens', () => {
  const server = withGameServer();

  const field = (hint: string) => screen.getByPlaceholderText(hint);

  // Goes through the human check and resolves with the notice element. The form draws that notice
  // only after the send step answered 200, so callers may read the mailed code next.
  async function requestCode() {
    fireEvent.press(screen.getByText(' 获取验证码 '));
    const answer = await screen.findByPlaceholderText('请输入上方验证码', {}, { timeout: 3000 });
    // This `captchaAnswer` comes from test_kit and is the text to type, not the filter function of
    // the same name in input_filters.
    fireEvent.changeText(answer, captchaAnswer);
    fireEvent.press(screen.getByText('提交'));
    return screen.findByText(/验证码已发送至/, {}, { timeout: 3000 });
  }

  // Types the same password into both fields, so the mismatch rule cannot be what stops it, and
  // returns right after the press; the caller waits for the toast.
  function fillAndConfirm(code: string, password: string) {
    fireEvent.changeText(field('请输入邮箱验证码'), code);
    fireEvent.changeText(field('新密码'), password);
    fireEvent.changeText(field('重新输入新密码'), password);
    fireEvent.press(screen.getByText('确认'));
  }

  test('forgotten password: a bad address asks for the address and opens no check', async () => {
    renderScreen('ForgetPassword');
    fireEvent.changeText(await screen.findByPlaceholderText('请输入邮箱'), 'nobody@localhost');
    fireEvent.press(screen.getByText(' 获取验证码 '));
    expect(await screen.findByText('O_O,请输入正确的邮箱格式', hidden)).toBeTruthy();
    // An absence proves nothing if looked for too early, so a dialog that was still on its way
    // gets time to appear first.
    await settle(300);
    expect(screen.queryByText('人机验证', hidden)).toBeNull();
  });

  test('forgotten password: the notice follows the address; the mailed code sets the password', async () => {
    const address = 'forgot@example.cn';
    await signUp(server(), address);
    // Opened over the login screen, where a successful change returns.
    renderScreen('Login');
    await screen.findByPlaceholderText('请输入你的邮箱');
    act(() => push('ForgetPassword'));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入邮箱'), address);
    expect((await requestCode()).props.children).toBe(
      `验证码已发送至${address}, 10分钟内有效，请注意查收`,
    );
    // The notice is built from the address field at every render, so editing the field changes its
    // text with no new request.
    fireEvent.changeText(field('请输入邮箱'), 'other@example.cn');
    expect(screen.getByText(/验证码已发送至other@example.cn/)).toBeTruthy();
    // The address must be put back, because confirming sends whatever the field holds at that
    // moment.
    fireEvent.changeText(field('请输入邮箱'), address);

    // Without an own address the code field drops whitespace on every change, so " 1 2" is held as
    // "12".
    fireEvent.changeText(field('请输入邮箱验证码'), ' 1 2');
    expect(field('请输入邮箱验证码').props.value).toBe('12');
    // The server draws any of the 10,000 codes, so the wrong one is chosen against the mailed one.
    const mailed = await act(() => lastMailedCode(server(), address));
    fillAndConfirm(mailed === '0000' ? '1111' : '0000', 'abc123');
    expect(await screen.findByText('O_O,密码修改失败', hidden, { timeout: 3000 })).toBeTruthy();
    // A refused change leaves the form open with its entries, ready for another try.
    expect(field('新密码').props.value).toBe('abc123');

    fillAndConfirm(mailed, 'abc123');
    expect(await screen.findByText('O_O,密码修改成功', hidden, { timeout: 3000 })).toBeTruthy();
    await settle(400);
    expect(screen.getByPlaceholderText('请输入你的邮箱')).toBeTruthy();
    // Signing in with the new password shows that the server stored it, which the toast alone
    // would not.
    expect((await act(() => RequestService.loginByPassword(address, 'abc123'))).status).toBe(200);
  });

  test('password management: the own address, blanks kept in the code, the session untouched', async () => {
    const account = await signUp(server(), 'manage@example.cn');
    secureItems().set('jwt', account.token);
    UserService.currentUser = { userName: account.userName, fullName: account.fullName };
    UserService.isGuest = false;
    // The spy only records the arguments; the real request still reaches the server.
    const sent = jest.spyOn(RequestService, 'changePassword');
    renderScreen('Password');
    expect((await requestCode()).props.children).toBe(
      `验证码已发送至${account.userName}, 10分钟内有效，请注意查收`,
    );
    const code = await act(() => lastMailedCode(server(), account.userName));
    // The leading blank is deliberate: with an own address the code field is not filtered, so the
    // request must carry the blank unchanged.
    fillAndConfirm(` ${code}`, 'abc123');
    expect(await screen.findByText('O_O,密码修改成功', hidden, { timeout: 3000 })).toBeTruthy();
    expect(sent).toHaveBeenCalledWith(account.userName, expect.stringMatching(/^ \d+$/), 'abc123');
    expect(secureItems().get('jwt')).toBe(account.token);
    expect(UserService.isGuest).toBe(false);
  });
});
