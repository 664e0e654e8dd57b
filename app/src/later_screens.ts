// The screens loaded after the start screen, in one script of their own on the web (see `later`
// in main.tsx): one script, so nothing they share is pulled back into the first one.
export { AddFriendPage } from './pages/add_friend_page';
export { AvatarRepoPage } from './pages/avatar_repo_page';
export { ForGetPasswordPage } from './pages/forget_password_page';
export { GameHomePage } from './pages/game_home_page';
export { GameRecordPage } from './pages/game_record_page';
export { LoginPage } from './pages/login_page';
export { MessagePage } from './pages/message_page';
export { PasswordPage } from './pages/password_page';
export { RecordWordsPage } from './pages/record_words_page';
export { UserSettingPage } from './pages/user_setting_page';
export { VerificationCodePage } from './pages/verification_code_page';
export { WaringPage } from './pages/waring_page';
// Not a screen: the decoding of answers by their schemas (see service/load_decoder.web.ts).
export { decodeAnswer } from './service/decode_answer';
