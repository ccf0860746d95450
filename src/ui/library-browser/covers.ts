// Cover pictures of the track list and the wall: one address scheme, and a picture that failed to
// load is not asked for again by either.
import { el, noteIcon, setHidden } from "./dom";

export const coverUrl = (id: string) => `/covers/${id}.jpg`;

export class CoverImages {
  private readonly failed = new Set<string>();

  /** A cover picture with its placeholder. */
  make(): { img: HTMLImageElement; note: SVGSVGElement } {
    const img = el("img", "br-img");
    img.alt = "";
    img.decoding = "async";
    img.draggable = false;
    img.hidden = true;
    const note = noteIcon();
    img.addEventListener("error", () => {
      const src = img.dataset.cover;
      if (src) this.failed.add(src);
      img.hidden = true;
      note.style.display = "";
    });
    return { img, note };
  }

  /** Shows a cover (or the placeholder when there is none or it failed before). */
  show(img: HTMLImageElement, note: SVGSVGElement, cover: string | null): void {
    const use = cover && !this.failed.has(cover) ? cover : null;
    if (use) {
      if (img.dataset.cover !== use) {
        img.dataset.cover = use;
        img.src = coverUrl(use);
      }
      setHidden(img, false);
      note.style.display = "none";
    } else {
      setHidden(img, true);
      note.style.display = "";
    }
  }
}
