/** Whether a media file is a picture or a video, with the text the gallery shows for it. */
export class MediaType {
  static readonly picture = new MediaType("picture", "照片");
  static readonly video = new MediaType("video", "录像");

  private constructor(
    readonly name: "picture" | "video",
    readonly label: string,
  ) {}

  get isVideo(): boolean {
    return this === MediaType.video;
  }
}
