/**
 * The controller of the notice screen. The list inside has its own controller, so this one
 * holds nothing; it is registered with the screen so that lookups by type find it open.
 */
export class CloudNoticeLogic {}
