// Mounting React trees in jsdom for page tests, without a testing library.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React reads this global flag to decide whether act() is supported here, and warns about updates
// without it. It is set at module load, so importing any helper is enough.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

export async function mount(element: ReactElement): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | null = createRoot(container);
  // The async form of act also waits for effects and promise work started by the first render, so
  // the container is filled when mount resolves.
  await act(async () => {
    root!.render(element);
  });
  await flush();
  return {
    container,
    async rerender(next) {
      await act(async () => {
        root?.render(next);
      });
      await flush();
    },
    async unmount() {
      await act(async () => {
        root?.unmount();
      });
      // Dropping the root turns a later rerender or second unmount into a no-op through the
      // optional calls above.
      root = null;
      container.remove();
    },
  };
}

/** Lets pending promise callbacks and the renders they cause run. */
export async function flush(rounds = 4): Promise<void> {
  // One round lets one promise step settle and its renders apply, so the default covers a short
  // chain of awaits. Timers are not waited for; code that needs longer chains passes more rounds.
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

export async function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
  await flush();
}

export async function pressKey(
  element: Element | null | undefined,
  key: string,
  init: KeyboardEventInit & { keyCode?: number } = {},
): Promise<KeyboardEvent> {
  if (!element) throw new Error('no element for the key');
  // init is spread last, so a caller can override even bubbles or cancelable.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // An own property shadows the prototype's getter, so handlers read exactly the number given.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  await act(async () => {
    element.dispatchEvent(event);
  });
  await flush();
  return event;
}

/** Types into a controlled input the way React notices. */
export async function typeInto(input: Element | null | undefined, value: string): Promise<void> {
  if (!(input instanceof HTMLInputElement)) throw new Error('not an input');
  // React shadows value on the input instance to remember what it last saw. Assigning input.value
  // would update that memory too, and the input event would then look like no change; the
  // prototype's setter goes around it, so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await flush();
}

export function byLabel(container: ParentNode, label: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

export function byText(container: ParentNode, text: string, selector = '*'): HTMLElement | null {
  const all = Array.from(container.querySelectorAll<HTMLElement>(selector));
  // Picks the innermost match: for a button holding only a span "Save", the button is skipped
  // because its child has the same trimmed text, and the span is returned. The child check ignores
  // selector, so asking for 'button' there gives null.
  return all.find((element) => element.textContent?.trim() === text && ![...element.children].some((c) => c.textContent?.trim() === text)) ?? null;
}

/** Makes elements count as laid out in jsdom, which has no layout. */
export function pretendLayout(): () => void {
  // The patch is on the prototype and so affects every element until the returned function puts
  // the original back; call it at the end of the test.
  const original = Element.prototype.getClientRects;
  Element.prototype.getClientRects = function () {
    return [{ x: 0, y: 0, width: 10, height: 10 }] as unknown as DOMRectList;
  };
  return () => {
    Element.prototype.getClientRects = original;
  };
}
