/** The profile tab's controller; the entries need no state. */
export class MineLogic {}
