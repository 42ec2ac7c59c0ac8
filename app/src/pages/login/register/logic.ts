/** The registration screen's controller; the screen sends nothing yet, so it holds nothing. */
export class RegisterLogic {}
