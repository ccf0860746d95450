// The open-file and choose-folder dialogs, drawn in the page. The host opens one on the "dialog"
// stream; the chooser browses with the host's directory listings ("dialog.list") and hands the
// choice back ("dialog.done"), which the host checks before it accepts it.
import type { Bridge } from "../bridge";
import type { DialogEvent, DirListing } from "../common/host-bridge-types";

type OpenEvent = Extract<DialogEvent, { type: "open" }>;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Joins a folder and an entry name with the folder's own separator. */
function joinPath(dir: string, name: string): string {
  const sep = dir.includes("\\") && !dir.includes("/") ? "\\" : "/";
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

class Chooser {
  private readonly overlay = el("div", "dj-chooser-overlay");
  private readonly box = el("div", "dj-chooser");
  private readonly pathInput = el("input", "dj-chooser-path");
  private readonly list = el("div", "dj-chooser-list");
  private readonly places = el("div", "dj-chooser-places");
  private readonly message = el("div", "dj-chooser-message");
  private readonly ok = el("button", "dj-chooser-ok");
  private listing: DirListing | null = null;
  private selected = -1;
  private closed = false;
  private seq = 0;
  /** Bumped on every keystroke in the path field: a listing never overwrites what was typed since it was asked for. */
  private edits = 0;

  constructor(
    private readonly bridge: Bridge,
    readonly ev: OpenEvent,
    private readonly onGone: () => void,
  ) {
    const b = this.box;
    b.setAttribute("role", "dialog");
    b.setAttribute("aria-modal", "true");
    b.setAttribute("aria-label", ev.title);
    b.tabIndex = -1;
    const head = el("div", "dj-chooser-title", ev.title);
    const up = el("button", "dj-chooser-up", "↑");
    up.title = "Up one folder";
    up.addEventListener("click", () => this.listing?.parent && this.go(this.listing.parent));
    this.pathInput.spellcheck = false;
    this.pathInput.setAttribute("aria-label", "Folder");
    this.pathInput.value = ev.start;
    this.pathInput.addEventListener("input", () => {
      this.edits++;
      this.refreshOk();
    });
    const bar = el("div", "dj-chooser-bar");
    bar.append(up, this.pathInput);
    this.list.setAttribute("role", "listbox");
    this.list.tabIndex = 0;
    const body = el("div", "dj-chooser-body");
    body.append(this.places, this.list);
    const foot = el("div", "dj-chooser-foot");
    const filter = el(
      "span",
      "dj-chooser-filter",
      ev.filter ? `${ev.filter.name} (${ev.filter.extensions.map((x) => `.${x}`).join(", ")})` : "",
    );
    const cancel = el("button", "dj-chooser-cancel", "Cancel");
    cancel.addEventListener("click", () => this.finish(null));
    this.ok.textContent = ev.kind === "file" ? "Open" : "Choose";
    this.ok.addEventListener("click", () => void this.accept());
    foot.append(filter, this.message, cancel, this.ok);
    b.append(head, bar, body, foot);
    this.overlay.append(b);
    this.overlay.addEventListener("keydown", (e) => this.key(e), true);
    this.overlay.addEventListener("mousedown", (e) => {
      if (e.target === this.overlay) e.preventDefault();
    });
    document.body.append(this.overlay);
    this.refreshOk();
    void this.go(ev.start);
    this.list.focus();
  }

  /** Shows a folder the host has listed; null when it was refused or a later one was asked for. */
  private async go(path: string): Promise<DirListing | null> {
    const seq = ++this.seq;
    const edits = this.edits;
    this.say("");
    // The rows on show are the old folder's until the listing comes: said for assistive
    // technology, and for anything that must not act on them meanwhile.
    this.list.setAttribute("aria-busy", "true");
    let listing: DirListing;
    try {
      listing = await this.bridge.request<DirListing>("dialog.list", this.ev.id, path);
    } catch (e) {
      if (seq === this.seq && !this.closed) {
        this.list.removeAttribute("aria-busy");
        this.say((e as Error).message);
      }
      return null;
    }
    if (seq !== this.seq || this.closed) return null;
    this.list.removeAttribute("aria-busy");
    this.listing = listing;
    this.selected = -1;
    if (this.edits === edits) this.pathInput.value = listing.path;
    this.draw();
    return listing;
  }

  private draw(): void {
    const l = this.listing;
    if (!l) return;
    this.places.replaceChildren(
      ...l.places.map((p) => {
        const b = el("button", "dj-chooser-place", p.name);
        b.title = p.path;
        b.addEventListener("click", () => this.go(p.path));
        return b;
      }),
    );
    const rows = l.entries.map((e, i) => {
      const row = el("div", `dj-chooser-row ${e.dir ? "dir" : "file"}`);
      row.setAttribute("role", "option");
      row.dataset.name = e.name;
      row.append(
        el("span", "dj-chooser-icon", e.dir ? "" : this.ev.filter?.name === "Audio" ? "♪" : ""),
        el("span", "dj-chooser-name", e.name),
      );
      row.addEventListener("click", () => this.select(i));
      row.addEventListener("dblclick", () => this.open(i));
      return row;
    });
    if (rows.length === 0) rows.push(el("div", "dj-chooser-empty", this.emptyText()));
    this.list.replaceChildren(...rows);
    this.list.scrollTop = 0;
    this.refreshOk();
  }

  private select(i: number): void {
    this.selected = i;
    const rows = this.list.querySelectorAll<HTMLElement>(".dj-chooser-row");
    rows.forEach((r, k) => {
      r.classList.toggle("selected", k === i);
      r.setAttribute("aria-selected", String(k === i));
    });
    rows[i]?.scrollIntoView({ block: "nearest" });
    this.refreshOk();
  }

  private open(i: number): void {
    const l = this.listing;
    const e = l?.entries[i];
    if (!l || !e) return;
    if (e.dir) void this.go(joinPath(l.path, e.name));
    else void this.submit(joinPath(l.path, e.name));
  }

  /** The path field's text when it names somewhere other than the folder on show, else null. */
  private typed(): string | null {
    const t = this.pathInput.value.trim();
    return t !== "" && t !== this.listing?.path ? t : null;
  }

  private emptyText(): string {
    if (this.ev.kind !== "file") return "No folders here";
    const name = this.ev.filter?.name;
    return !name || name === "Audio" ? "No audio files here" : `No ${name} files here`;
  }

  private refreshOk(): void {
    const e = this.listing?.entries[this.selected];
    this.ok.disabled = this.ev.kind === "file" ? !e || e.dir : !this.listing && this.typed() === null;
  }

  private async accept(): Promise<void> {
    // A typed path wins over the folder on show, which may be a folder the DJ is leaving (their
    // whole home folder, say). The host checks it as a listing first; a refusal chooses nothing.
    const typed = this.typed();
    if (typed !== null) {
      const shown = await this.go(typed);
      if (shown && this.ev.kind === "folder") await this.submit(shown.path);
      return;
    }
    const l = this.listing;
    if (!l) return;
    const e = l.entries[this.selected];
    if (this.ev.kind === "file") {
      if (e && !e.dir) await this.submit(joinPath(l.path, e.name));
      else if (e) await this.go(joinPath(l.path, e.name));
      return;
    }
    // A folder: the selected sub-folder, else the folder on show.
    await this.submit(e?.dir ? joinPath(l.path, e.name) : l.path);
  }

  private async submit(path: string): Promise<void> {
    try {
      await this.bridge.request("dialog.done", this.ev.id, path);
      this.close();
    } catch (e) {
      this.say((e as Error).message);
    }
  }

  private finish(path: null): void {
    void this.bridge.request("dialog.done", this.ev.id, path).catch(() => {});
    this.close();
  }

  private key(e: KeyboardEvent): void {
    const n = this.listing?.entries.length ?? 0;
    // The dialog is modal: no key reaches the decks or the browser behind it.
    e.stopPropagation();
    if (e.target === this.pathInput && e.key !== "Escape") {
      if (e.key === "Enter") {
        e.preventDefault();
        void this.go(this.pathInput.value.trim());
      }
      return;
    }
    let used = true;
    if (e.key === "Escape") this.finish(null);
    else if (e.key === "ArrowDown" && n) this.select(Math.min(n - 1, this.selected + 1));
    else if (e.key === "ArrowUp" && n) this.select(Math.max(0, this.selected - 1));
    else if (e.key === "Enter") void this.accept();
    else if (e.key === "Backspace" && this.listing?.parent) void this.go(this.listing.parent);
    else if (e.key !== "Tab") used = e.ctrlKey || e.metaKey || e.altKey;
    if (used) e.preventDefault();
  }

  private say(text: string): void {
    this.message.textContent = text;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.overlay.remove();
    this.onGone();
  }
}

/** Shows the host's file and folder dialogs in this page. Returns the remover. */
export function installChooser(bridge: Bridge): () => void {
  let current: Chooser | null = null;
  return bridge.on("dialog", (ev: DialogEvent) => {
    if (ev.type === "close") {
      if (current?.ev.id === ev.id) current.close();
      return;
    }
    current?.close();
    const c = new Chooser(bridge, ev, () => {
      if (current === c) current = null;
    });
    current = c;
  });
}
