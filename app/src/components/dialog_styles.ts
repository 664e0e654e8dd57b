import { StyleSheet } from 'react-native';

import { colors } from '../theme';

/** The look shared by the small answer dialogs (the human check, the password check). */
export const dialogStyles = StyleSheet.create({
  title: { color: colors.black, fontSize: 20, fontWeight: '800', margin: 10 },
  /** The brown-bordered row of an icon and the answer's text field. */
  answerField: {
    width: 300,
    marginTop: 15,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.brown,
    borderWidth: 2,
    borderRadius: 6,
    paddingHorizontal: 8,
  },
  /** The blue "提交" button under the field. */
  submit: {
    marginTop: 15,
    width: 150,
    height: 45,
    backgroundColor: colors.blue,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: colors.white, fontSize: 16 },
});
