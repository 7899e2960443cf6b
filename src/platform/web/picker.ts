// The region wheel and the date picker as Ionic modals. They are plain UI, so the native shell uses
// the same adapter.
import { modalController } from '@ionic/vue';
import type { DatePickerSettings, DayParts, PickerPort, RegionPickOptions } from '../ports';
import RegionPickerModal from './RegionPickerModal.vue';
import DatePickerModal from './DatePickerModal.vue';
import './picker.css';

async function present<T>(
  component: typeof RegionPickerModal | typeof DatePickerModal,
  props: Record<string, unknown>,
  shape: { cssClass: string; testid: string; sheet: boolean },
): Promise<T | null> {
  let answer: T | null = null;
  const modal = await modalController.create({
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
    htmlAttributes: { 'data-testid': shape.testid },
  });
  await modal.present();
  const result = await modal.onDidDismiss<T>();
  return result.role === 'confirm' ? ((result.data as T | undefined) ?? answer) : null;
}

export function createPicker(): PickerPort {
  return {
    pickRegion(options: RegionPickOptions) {
      return present<string[]>(
        RegionPickerModal,
        { title: options.title, preset: [...options.preset], separator: options.separator ?? '-' },
        { cssClass: 'app-region-picker', testid: 'region-picker', sheet: true },
      );
    },
    pickDate(options: DatePickerSettings) {
      return present<DayParts>(
        DatePickerModal,
        { settings: options },
        { cssClass: options.templateType === 'modal' ? 'app-date-picker-full' : 'app-date-picker', testid: 'date-picker', sheet: false },
      );
    },
  };
}
