// Ionic's modal controller, loaded with the first picker. Its Vue component is rendered in a small app of
// its own: the picker views need no router or app state, and the toolkit's Vue delegate lives in the first
// chunk together with the whole modal element.
import { modalController, type FrameworkDelegate, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { createApp, type App, type Component } from 'vue';

defineCustomElement();

const mounted = new WeakMap<HTMLElement, App>();

const delegate: FrameworkDelegate = {
  attachViewToDom(container, component, props, classes) {
    const host = document.createElement('div');
    if (classes) host.classList.add(...classes);
    container.appendChild(host);
    const app = createApp(component as Component, (props ?? {}) as Record<string, unknown>);
    app.mount(host);
    mounted.set(host, app);
    return Promise.resolve(host);
  },
  removeViewFromDom(_container, host) {
    mounted.get(host as HTMLElement)?.unmount();
    mounted.delete(host as HTMLElement);
    return Promise.resolve();
  },
};

export type VueModalOptions = Omit<ModalOptions, 'delegate' | 'component'> & { component: Component };

export function createModal(options: VueModalOptions): Promise<HTMLIonModalElement> {
  // The delegate above takes the Vue component where the element API expects a tag or an element.
  return modalController.create({ ...options, component: options.component as unknown as ModalOptions['component'], delegate });
}
