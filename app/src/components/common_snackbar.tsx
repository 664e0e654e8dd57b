import { showSnackBar } from './toast';

const snackMillis = 2000;

/** Two-second snack bars at the bottom of the screen. */
export class CommonSnackBar {
  static buildSnackBar(text: string): void {
    showSnackBar(text, undefined, snackMillis);
  }

  static buildSnackBarWithColor(text: string, color: string): void {
    showSnackBar(text, color, snackMillis);
  }
}
