// The test kit shared by the server's tests, the app's tests, the browser tests and the
// benchmark: clients of a server in another process, run in any Node test runner. Starting the
// server is the server package's own (`server/test_server`, and `server/test_server_process` for
// a child process).
export {
  befriend,
  mailCode,
  signUp,
  signUpGuest,
  type Account,
  type ServerAt,
} from './accounts.ts';
export { post, postFrom, type Answer, type Fields, type Target } from './form_post.ts';
export { captchaAnswer } from './human_check.ts';
export { LiveClient, upgradeStatus, type ChannelAccount, type Envelope } from './live_client.ts';
export {
  loopbackChannels,
  type LoopbackChannel,
  type LoopbackChannels,
} from './loopback_channels.ts';
export { lastMailedCode, readOutbox, type OutboxMail } from './outbox.ts';
