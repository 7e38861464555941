/*
 * Each render hands the directive its newest callback, and the first update for an element starts
 * the asynchronous search for its native input. The mask is made once that input arrives, and
 * disconnecting destroys it.
 */
import { Maskito } from '@maskito/core';
import { nothing, type ElementPart } from 'lit/html.js';
import { AsyncDirective, directive, PartType, type PartInfo } from 'lit/async-directive.js';
import { AMOUNT_MASK } from './amount-format';

interface InputHost extends HTMLElement {
  getInputElement(): Promise<HTMLInputElement>;
}

/**
 * Puts the amount mask on the native field inside an `ion-input` and reports every value the
 * field takes, as shown; the mask goes with the element.
 */
class AmountMaskDirective extends AsyncDirective {
  private mask: Maskito | null = null;
  private host: InputHost | null = null;
  private onValue: (value: string) => void = () => {};

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('amountMask belongs on an element');
  }

  render(_onValue: (value: string) => void) {
    return nothing;
  }

  override update(part: ElementPart, [onValue]: [(value: string) => void]) {
    this.onValue = onValue;
    if (this.host !== part.element) {
      this.host = part.element as InputHost;
      void this.attach(this.host);
    }
    return nothing;
  }

  private async attach(host: InputHost) {
    const input = await host.getInputElement();
    // The element may have left the page during the await; a mask made now would come after
    // `disconnected` had done its clean-up.
    if (this.host !== host || !this.isConnected) return;
    this.mask?.destroy();
    this.mask = new Maskito(input, AMOUNT_MASK);
    // `this.onValue` is read at each event, so the callback of the latest render gets the value.
    input.addEventListener('input', () => this.onValue(input.value));
  }

  protected override disconnected() {
    this.mask?.destroy();
    this.mask = null;
    // With no host kept, the next `update` attaches again, even to the same element.
    this.host = null;
  }

  protected override reconnected() {}
}

export const amountMask = directive(AmountMaskDirective);
