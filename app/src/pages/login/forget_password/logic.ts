/** The password-reset screen's controller; the screen sends nothing yet, so it holds nothing. */
export class ForgetPasswordLogic {}
