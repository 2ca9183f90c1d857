// The open dialogs and banners, above every page: one store, made at start-up and kept in the
// registry. Views subscribe; the static operations of Alerts, Flashes and the screens' own dialogs
// add and remove entries.
import type { ReactNode } from 'react';

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
  /** Resolves when the dialog has closed, by any means. */
  readonly closed: Promise<void>;
}

export interface DialogEntry {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  /** Whether a tap outside the dialog and the system back action close it. */
  dismissible: boolean;
  handle: DialogHandle;
}

export interface BannerHandle {
  dismiss(): void;
  readonly isShowing: boolean;
}

export interface BannerEntry {
  id: number;
  render: (handle: BannerHandle) => ReactNode;
  swipeable: boolean;
  maxWidth: number;
  handle: BannerHandle;
  leaving: boolean;
}

type Listener = () => void;
let nextId = 1;

export class OverlayStore {
  dialogs: DialogEntry[] = [];
  banners: BannerEntry[] = [];
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  openDialog(render: DialogEntry['render'], options: { dismissible: boolean }): DialogHandle {
    const id = nextId++;
    let open = true;
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const handle: DialogHandle = {
      close: () => {
        if (!open) return;
        open = false;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.emit();
        resolveClosed();
      },
      get isOpen() {
        return open;
      },
      closed,
    };
    this.dialogs = [...this.dialogs, { id, render, dismissible: options.dismissible, handle }];
    this.emit();
    return handle;
  }

  /** The system back action while a dialog is open: closes it if it allows; answers whether a dialog took the action. */
  backOnTopDialog(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    if (top.dismissible) top.handle.close();
    return true;
  }

  showBanner(
    render: BannerEntry['render'],
    options: { durationMs: number | null; swipeable: boolean; maxWidth: number },
  ): BannerHandle {
    const id = nextId++;
    let showing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handle: BannerHandle = {
      dismiss: () => {
        if (!showing) return;
        showing = false;
        clearTimeout(timer);
        this.banners = this.banners.map((b) => (b.id === id ? { ...b, leaving: true } : b));
        this.emit();
        // Leave time for the exit motion before the banner is taken away.
        setTimeout(() => {
          this.banners = this.banners.filter((b) => b.id !== id);
          this.emit();
        }, 300);
      },
      get isShowing() {
        return showing;
      },
    };
    this.banners = [
      ...this.banners,
      {
        id,
        render,
        swipeable: options.swipeable,
        maxWidth: options.maxWidth,
        handle,
        leaving: false,
      },
    ];
    if (options.durationMs !== null) timer = setTimeout(handle.dismiss, options.durationMs);
    this.emit();
    return handle;
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}
