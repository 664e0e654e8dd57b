// The human-check answer a test server takes (its `CAPTCHA_TEST_ANSWER`), whatever picture it drew.
export const captchaAnswer = '123456';
