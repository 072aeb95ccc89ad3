/*
 * Tests chooseImage through the file input it adds to the document, with click stubbed so that no
 * picker opens. Each test finds that input, sends it or the window the events a browser would, and
 * checks how the promise settles. The input is in place as soon as chooseImage returns, so no
 * waiting is needed to find it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage } from './image-picker.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function pickerInput(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('input.fw-image-picker')!;
}

describe('chooseImage', () => {
  it('hands over the picked file, kept as it is when small, and removes its input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = chooseImage({ sizeType: ['original'] });
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    // The files property has no usable setter for a plain array, so an own property shadows it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toMatchObject({ name: 'a.png', size: 3, type: 'image/png' });
    expect(document.querySelector('input.fw-image-picker')).toBeNull();
    click.mockRestore();
  });

  it('rejects with a message containing "cancel" on the input\'s cancel, or a change without a file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const first = chooseImage();
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(first).rejects.toThrow(/cancel/);
    // A camera-only pick is what sets the capture attribute.
    const second = chooseImage({ sourceType: ['camera'] });
    expect(pickerInput().getAttribute('capture')).toBe('environment');
    pickerInput().dispatchEvent(new Event('change'));
    await expect(second).rejects.toThrow(/cancel/);
    click.mockRestore();
  });

  it('counts the focus coming back without a file as a cancel', async () => {
    vi.useFakeTimers();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = chooseImage();
    const settled = vi.fn();
    // Attached before time advances, so the rejection is handled when it comes.
    picked.catch(settled);
    window.dispatchEvent(new Event('focus'));
    // Still short of the 1500 ms wait; the next 200 ms bring the total to 1600 and pass it.
    await vi.advanceTimersByTimeAsync(1400);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await expect(picked).rejects.toThrow(/cancel/);
    click.mockRestore();
  });
});
