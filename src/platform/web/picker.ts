// The region wheel and the date picker as Ionic modals. They are plain UI, so the native shell uses
// the same adapter.
import type { Component } from 'vue';
import type { DatePickerSettings, DayParts, PickerPort, RegionPickOptions } from '@/platform/ports';
type ModalComponent = Component;

// The wheels and the calendar (ion-datetime is large) load on first use, not with the first screen.
const loadRegion = () => import('./RegionPickerModal.vue').then((m) => m.default);
const loadDate = () => import('./DatePickerModal.vue').then((m) => m.default);
const loadStyles = () => import('./picker.css');
const loadModal = () => import('./ionic-modal').then((m) => m.createModal);

async function present<T>(
  load: () => Promise<ModalComponent>,
  props: Record<string, unknown>,
  shape: { cssClass: string; testid: string; sheet: boolean; label: string },
): Promise<T | null> {
  let answer: T | null = null;
  const [component, , createModal] = await Promise.all([load(), loadStyles(), loadModal()]);
  const modal = await createModal({
    component,
    componentProps: {
      ...props,
      done: (value: T | null) => {
        answer = value;
        void modal.dismiss(value, value === null ? 'cancel' : 'confirm');
      },
    },
    cssClass: shape.cssClass,
    // Tapping the dimmed backdrop closes the picker without a choice.
    backdropDismiss: true,
    showBackdrop: true,
    ...(shape.sheet ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: false } : {}),
    // The dialog's accessible name (Ionic hands the host's aria-label to the dialog element).
    htmlAttributes: { 'data-testid': shape.testid, 'aria-label': shape.label },
  });
  await modal.present();
  const result = await modal.onDidDismiss<T>();
  return result.role === 'confirm' ? ((result.data as T | undefined) ?? answer) : null;
}

export function createPicker(): PickerPort {
  return {
    pickRegion(options: RegionPickOptions) {
      return present<string[]>(
        loadRegion,
        { title: options.title, preset: [...options.preset], separator: options.separator ?? '-' },
        { cssClass: 'app-region-picker', testid: 'region-picker', sheet: true, label: options.title || '选择地区' },
      );
    },
    pickDate(options: DatePickerSettings) {
      return present<DayParts>(
        loadDate,
        { settings: options },
        {
          cssClass: options.templateType === 'modal' ? 'app-date-picker-full' : 'app-date-picker',
          testid: 'date-picker',
          sheet: false,
          label: '选择日期',
        },
      );
    },
  };
}
