import { describe, expect, it } from 'vitest';
import { toServedAttachmentUrl } from '@quenvaris/shared-protocol/page';
import { displayedImageSrc } from './attachment-address';

describe('the address a chat picture is drawn from', () => {
  it.each([
    ['quenvaris-attachment://local/shot-0123456789abcdef01234567.png', 'https://attachment.quenvaris.internal/local/shot-0123456789abcdef01234567.png'],
    ['QUENVARIS-ATTACHMENT://local/shot-0123456789ABCDEF.webp', 'https://attachment.quenvaris.internal/local/shot-0123456789ABCDEF.webp'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%j is drawn from %j, the address the window serves it under', (stored, served) => {
    // The window's browser answers exactly this address.
    expect(toServedAttachmentUrl(stored)).toBe(served);
    expect(displayedImageSrc(stored)).toBe(served);
  });

  it.each(['https://tracker.example.net/p.png', 'https://attachment.quenvaris.internal/local/shot-0123456789abcdef.png', 'javascript:alert(1)', 42, undefined])(
    '%j is not drawn',
    (url) => {
      expect(displayedImageSrc(url)).toBeNull();
    },
  );
});
