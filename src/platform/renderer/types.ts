/** Details of the renderer's signals. */
export interface RendererReadyDetail {
  /** Size of the drawn document in CSS pixels. */
  width: number;
  height: number;
}

export interface RendererImgTapDetail {
  src: string;
  /** Position of the picture among the document's pictures. */
  index: number;
}

export interface RendererLinkTapDetail {
  /** The link's address as the document holds it after sanitising. */
  href: string;
  text: string;
  /** What the address rule made of it: 'web', 'page', 'anchor' or 'none'. */
  kind: 'web' | 'page' | 'anchor' | 'none';
}
