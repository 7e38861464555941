/*
 * Ties a page's view to a custom element: starting it sets up an effect that draws the view into
 * the element, and stopping it ends the redraws.
 */
import { effect } from '@preact/signals-core';
import { render, type TemplateResult } from 'lit/html.js';
import type { Page } from '../page';
import type { ViewFunction } from '../page-stack';

/** Hosts one page on the stack: renders its view and re-renders whenever a signal it read changes. */
export class PageElement extends HTMLElement {
  private stopRendering: (() => void) | null = null;
  page: Page | null = null;

  start(page: Page, view: ViewFunction<never>) {
    this.page = page;
    this.classList.add('ion-page');
    this.stopRendering = effect(() => {
      render((view as ViewFunction<Page>)(page) as TemplateResult, this);
    });
  }

  stop() {
    this.stopRendering?.();
    // Cleared so that a second `stop` does nothing.
    this.stopRendering = null;
    this.page = null;
  }
}

// Defining a name twice throws, so a registered one is left alone.
if (!customElements.get('vistamo-page')) customElements.define('vistamo-page', PageElement);

export function createPageElement(page: Page, view: ViewFunction<never>): PageElement {
  const element = document.createElement('vistamo-page') as PageElement;
  element.start(page, view);
  return element;
}
