// An icon of the `ionicons/icons` set drawn without the icon library's element, for the first screens: the
// element's code (with a runtime of its own) is about 9 KB that the landing page, the tab bar and the home tab
// would otherwise wait for. It renders an <ion-icon> holding the icon's SVG markup, which app.css sizes and
// colours as the element would; once a later screen has defined the element (pages that use IonIcon do), the
// element takes over and draws the same icon from its `icon` attribute.
import { h, type FunctionalComponent } from 'vue';

/** The markup of an icon constant of `ionicons/icons` (`data:image/svg+xml;utf8,<svg ...>`). */
export function iconMarkup(icon: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!icon.startsWith(prefix)) throw new Error('InlineIcon draws icon constants of ionicons/icons only');
  return icon.slice(prefix.length);
}

const InlineIcon: FunctionalComponent<{ icon: string }> = (props) =>
  // The markup comes from the icon set's constants only, never from a reply of the service.
  h('ion-icon', { icon: props.icon, innerHTML: iconMarkup(props.icon), 'aria-hidden': 'true' });
InlineIcon.props = ['icon'];

export default InlineIcon;

let defining: Promise<void> | null = null;

/** Defines the icon library's element (for Ionic's own parts that draw one, such as the refresher's arrow). */
export function defineIconElement(): Promise<void> {
  defining ??= import('ionicons/components/ion-icon.js')
    .then((m) => m.defineCustomElement())
    .catch(() => {
      defining = null;
    });
  return defining;
}
