// Toast and overlays over Ionic's controllers. The same adapters serve the native shell: Ionic draws
// them in the web view there too.
import type { ActionSheetOptions, ConfirmOptions, OverlayPort, PopupOptions, ToastPort } from '@/platform/ports';

const TOAST_MS = 2000;

let overlayModule: Promise<typeof import('./ionic-overlays')> | null = null;
/** The controllers, loaded once, on first use. */
function controllers(): Promise<typeof import('./ionic-overlays')> {
  overlayModule ??= import('./ionic-overlays');
  return overlayModule;
}

/** Overlays that may be open; closeAll and the back button look for them. */
export const OVERLAY_SELECTOR = 'ion-alert, ion-action-sheet, ion-modal, ion-loading, ion-picker, ion-popover';

interface DismissableElement extends HTMLElement {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
  /** Ionic's stacking order of presented overlays. */
  overlayIndex?: number;
  /** The overlay closes on a tap beside it, and so on the back button. */
  backdropDismiss?: boolean;
}

/** An overlay counts as open from its presentation until its dismissal has begun. */
export function openOverlays(): DismissableElement[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<DismissableElement>(OVERLAY_SELECTOR)).filter(
    (el) => !el.classList.contains('overlay-hidden') && el.getAttribute('aria-hidden') !== 'true',
  );
}

export function createToast(): ToastPort {
  // One toast at a time, and the latest at once: a new message replaces the one on screen, so what the
  // teacher reads is always the answer to what they just did.
  let current: Promise<HTMLIonToastElement | null> = Promise.resolve(null);
  return {
    show(message: string) {
      const previous = current;
      current = (async () => {
        const toast = await (
          await controllers()
        ).toastController.create({
          message,
          duration: TOAST_MS,
          position: 'bottom',
          cssClass: 'app-toast',
          htmlAttributes: { 'data-testid': 'toast', role: 'status' },
        });
        void previous.then((old) => old?.dismiss().catch(() => undefined));
        await toast.present();
        return toast;
      })().catch(() => null);
    },
  };
}

export function createOverlay(): OverlayPort {
  // The single loading overlay. Creation is asynchronous, so show and hide may cross: `wanted` is the
  // state the caller asked for last, and whichever step finishes later brings the element in line.
  let loading: HTMLIonLoadingElement | null = null;
  let creating: Promise<void> | null = null;
  let wanted = false;
  let text: string | undefined;

  const syncLoading = async (): Promise<void> => {
    if (creating) return creating;
    if (wanted && !loading) {
      creating = (async () => {
        const el = await (
          await controllers()
        ).loadingController.create({
          message: text,
          spinner: text ? null : 'crescent',
          cssClass: 'app-loading',
          // A spinner alone names nothing; screen readers say what the wait is for.
          htmlAttributes: { 'data-testid': 'loading', 'aria-label': text || '加载中' },
        });
        loading = el;
        void el.onDidDismiss().then(() => {
          if (loading === el) loading = null;
        });
        await el.present();
      })().finally(() => {
        creating = null;
      });
      await creating.catch(() => undefined);
      return syncLoading();
    }
    if (wanted && loading) {
      loading.message = text;
      loading.spinner = text ? null : 'crescent';
      return;
    }
    if (!wanted && loading) {
      const el = loading;
      loading = null;
      await el.dismiss().catch(() => undefined);
    }
  };

  const onDismiss = async <T>(
    el: HTMLIonAlertElement | HTMLIonActionSheetElement,
    read: (d: { data?: unknown; role?: string }) => T,
  ): Promise<T> => {
    await el.present();
    const result = await el.onDidDismiss();
    return read(result);
  };

  return {
    async actionSheet(options: ActionSheetOptions) {
      const sheet = await (
        await controllers()
      ).actionSheetController.create({
        // An empty title must draw no title row at all.
        header: options.title || undefined,
        cssClass: 'app-action-sheet',
        htmlAttributes: { 'data-testid': 'action-sheet' },
        buttons: [
          ...options.buttons.map((text, index) => ({ text, data: index, role: 'choice' })),
          { text: options.cancelText, role: 'cancel' },
        ],
      });
      return onDismiss(sheet, (r) => (r.role === 'choice' && typeof r.data === 'number' ? r.data : null));
    },

    async confirm(options: ConfirmOptions) {
      const alert = await (
        await controllers()
      ).alertController.create({
        header: options.title,
        message: options.body || undefined,
        cssClass: 'app-confirm',
        htmlAttributes: { 'data-testid': 'confirm' },
        buttons: [
          { text: options.cancelText, role: 'cancel' },
          { text: options.okText, role: 'confirm', cssClass: 'alert-button-strong' },
        ],
      });
      return onDismiss(alert, (r) => r.role === 'confirm');
    },

    async alert(title: string, body: string, okText: string) {
      const alert = await (
        await controllers()
      ).alertController.create({
        header: title,
        message: body || undefined,
        cssClass: 'app-alert',
        htmlAttributes: { 'data-testid': 'alert' },
        buttons: [{ text: okText, role: 'confirm', cssClass: 'alert-button-strong' }],
      });
      await onDismiss(alert, () => undefined);
    },

    async popup(options: PopupOptions) {
      const alert = await (
        await controllers()
      ).alertController.create({
        header: options.title,
        cssClass: 'app-popup',
        htmlAttributes: { 'data-testid': 'popup' },
        inputs: options.inputs.map((input) => ({
          name: input.name,
          type: input.type ?? 'text',
          placeholder: input.placeholder,
          value: input.value,
          // The alert copies the typed text into its own input record; this forwards every keystroke
          // to the screen, whose fields follow the popup while the teacher types.
          attributes: {
            'data-testid': 'popup-input-' + input.name,
            // The popup shows no label beside its input; the question it asks names it.
            'aria-label': input.placeholder || options.title,
            onInput: (ev: Event) => {
              const value = (ev.target as HTMLInputElement | HTMLTextAreaElement).value;
              input.value = value;
              options.onInput?.(input.name, value);
            },
          },
        })),
        buttons: [
          { text: options.cancelText, role: 'cancel' },
          { text: options.okText, role: 'confirm', cssClass: 'alert-button-strong' },
        ],
      });
      return onDismiss(alert, (r) => r.role === 'confirm');
    },

    showLoading(message?: string) {
      wanted = true;
      text = message;
      void syncLoading();
    },

    hideLoading() {
      wanted = false;
      void syncLoading();
    },

    async closeAll() {
      wanted = false;
      await creating?.catch(() => undefined);
      const all = Array.from(document.querySelectorAll<DismissableElement>(OVERLAY_SELECTOR));
      loading = null;
      await Promise.all(all.map((el) => (el.dismiss ? el.dismiss(undefined, 'cancel').catch(() => false) : false)));
    },
  };
}
