import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InputField } from './input-field';

@Component({
  imports: [InputField],
  template: `
    <input id="closing" returnClose (onReturn)="seen('return')" (onFocus)="seen('focus')" (onBlur)="seen('blur')" />
    <input id="open" (onReturn)="seen('return')" (onFocus)="seen('focus')" (onBlur)="seen('blur')" />
  `,
})
class Host {
  events: string[] = [];
  seen(event: string): void {
    this.events.push(`${event}:${document.activeElement?.id ?? ''}`);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve));

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Focuses `input` and waits for its focus event, which a browser window without focus (a busy
 * machine running other windows) may send only later, after what the test does next.
 */
async function focus(input: HTMLElement): Promise<void> {
  const focused = new Promise<void>((resolve) => input.addEventListener('focusin', () => resolve(), { once: true }));
  input.focus();
  await focused;
}

describe('input fields', () => {
  let host: Host;

  beforeEach(() => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    host = fixture.componentInstance;
  });

  it.each([
    // Each event is recorded with the element focused when its handler runs: with returnClose
    // the field has already left focus by then, even for onFocus.
    { id: 'closing', key: 'Enter', keyCode: 13, events: ['focus:', 'blur:', 'return:'] },
    { id: 'open', key: 'Enter', keyCode: 13, events: ['focus:open', 'return:open'] },
    { id: 'closing', key: 'a', keyCode: 65, events: ['focus:closing'] },
    { id: 'open', key: 'Tab', keyCode: 9, events: ['focus:open'] },
  ])('$id with key $key runs $events', async ({ id, key, keyCode, events }) => {
    const input = field(id);
    await focus(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true }));
    expect(host.events).toEqual([]);
    await nextTurn();
    expect(host.events).toEqual(events);
  });

  it('runs onBlur on the next turn after focus moves away', async () => {
    await focus(field('open'));
    await focus(field('closing'));
    expect(host.events).toEqual([]);
    await nextTurn();
    expect(host.events).toEqual(['focus:closing', 'blur:closing', 'focus:closing']);
  });
});
