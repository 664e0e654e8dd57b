import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fromByteArray } from 'base64-js';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { back, showDialog, useOwnEntry } from '../service/navigation';
import { RequestService } from '../service/request';
import { colors } from '../theme';
import { showBareLoading } from './bare_loading';
import { dialogStyles } from './dialog_styles';
import { captchaAnswer } from './input_filters';
import { useOneTap } from './one_tap';
import { showToast } from './toast';

/** How one caller's human check behaves; each caller uses one row of `captchaSettings`. */
export interface CaptchaSettings {
  /** Tapping outside the dialog closes it. */
  tapOutsideCloses: boolean;
  /** A well-formed answer closes the dialog and is sent under a loading indicator. */
  closeBeforeSending: boolean;
  /** An answer of the wrong form closes the dialog after its toast. */
  badFormatCloses: boolean;
}

export const captchaSettings = {
  /** Login screen, sign-in by mailed code. */
  login: { tapOutsideCloses: true, closeBeforeSending: true, badFormatCloses: false },
  /** Forgotten password and password management. */
  passwordCode: { tapOutsideCloses: false, closeBeforeSending: false, badFormatCloses: true },
  /** Giving an avatar to another user. */
  avatarTransfer: { tapOutsideCloses: true, closeBeforeSending: true, badFormatCloses: false },
} satisfies Record<string, CaptchaSettings>;

export interface CaptchaCheck {
  settings: CaptchaSettings;
  /** The caller's current check id; every new check replaces it. */
  captchaId: { current: string | undefined };
  /** Sends the id and the six digits with the caller's own request; answers its status. */
  send: (captchaId: string, answer: string) => Promise<number>;
}

const answerLength = 6;

/**
 * The human check run before every request that mails a code: fetches a check, shows the
 * "人机验证" dialog and sends a well-formed answer through the caller's send step.
 *
 * `start` resolves with the status handed to the caller: with close-before-sending, the status of
 * the one request sent; otherwise 200 once the server accepted an answer (refusals keep the
 * dialog open and show their toast here). It resolves with undefined when no dialog could be
 * shown or the dialog was closed without a handover.
 */
export const CommonCaptchaDialog = {
  async start(check: CaptchaCheck): Promise<number | undefined> {
    const idAnswer = await RequestService.getCaptchaId();
    if (idAnswer.status !== 200) return undefined;
    const id = idAnswer.data.captchaId;
    if (id === '') return undefined;
    check.captchaId.current = id;
    const picture = await RequestService.getCaptchaImage(id);
    if (picture.status !== 200) return undefined;
    const pictureUri = `data:image/png;base64,${fromByteArray(new Uint8Array(picture.data))}`;

    return new Promise((resolve) => {
      let handedOver = false;
      const handOver = (status: number | Promise<number>) => {
        handedOver = true;
        resolve(status);
      };
      void showDialog(
        () => <CaptchaDialog check={check} pictureUri={pictureUri} handOver={handOver} />,
        {
          dismissible: check.settings.tapOutsideCloses,
        },
      ).then(() => {
        if (!handedOver) resolve(undefined);
      });
    });
  },
};

function CaptchaDialog(props: {
  check: CaptchaCheck;
  pictureUri: string;
  handOver: (status: number | Promise<number>) => void;
}) {
  const { check, pictureUri, handOver } = props;
  const { settings } = check;
  // A new check always starts with an empty answer.
  const [answer, setAnswer] = useState('');
  const oneTap = useOneTap();
  const dialog = useOwnEntry();

  async function submit() {
    if (answer.length !== answerLength) {
      showToast('O_O,请输入正确的验证码格式', colors.brown);
      if (settings.badFormatCloses) dialog.close();
      return;
    }
    const id = check.captchaId.current ?? '';
    if (settings.closeBeforeSending) {
      // Handed over before the dialog leaves the stack, so its closing is not taken for a cancel.
      handOver(
        (async () => {
          dialog.close();
          showBareLoading();
          const status = await check.send(id, answer);
          back();
          return status;
        })(),
      );
      return;
    }
    const status = await check.send(id, answer);
    if (status === 200) {
      handOver(status);
      dialog.close();
    } else {
      showToast('O_O,验证失败', colors.black);
    }
  }

  return (
    <View style={styles.card}>
      <Text style={dialogStyles.title}>人机验证</Text>
      <View style={styles.content}>
        <Image source={{ uri: pictureUri }} style={styles.picture} resizeMode="stretch" />
        <View style={dialogStyles.answerField}>
          <MaterialIcons name="verified-user" size={22} color={colors.brown} />
          <TextInput
            style={styles.input}
            value={answer}
            onChangeText={(text) => setAnswer(captchaAnswer(text))}
            placeholder="请输入上方验证码"
            keyboardType="phone-pad"
            autoFocus
          />
        </View>
      </View>
      <Pressable style={dialogStyles.submit} onPress={() => oneTap(submit)}>
        <Text style={dialogStyles.submitText}>提交</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: 8,
    alignItems: 'center',
    paddingBottom: 15,
  },
  content: { paddingHorizontal: 30 },
  picture: { width: 300, height: 100 },
  input: { flex: 1, height: 44, fontSize: 16, marginLeft: 6 },
});
