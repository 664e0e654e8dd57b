// Nothing to prepare on the phone: the native player ships with the app.
export function prepareLottiePlayer(): void {}
