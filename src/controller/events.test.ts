import { describe, expect, it } from 'vitest';
import { ControllerListeners } from './events';

describe('ControllerListeners change notifications', () => {
  it("call the listeners of the notification's start: changes made during one apply from the next", () => {
    const listeners = new ControllerListeners();
    const heard: string[] = [];
    let dropB: () => void = () => {};
    let addedC = false;
    listeners.subscribe(() => {
      heard.push('a');
      dropB();
      if (!addedC) {
        addedC = true;
        listeners.subscribe(() => heard.push('c'));
      }
    });
    dropB = listeners.subscribe(() => heard.push('b'));
    listeners.changed();
    expect(heard).toEqual(['a', 'b']);
    heard.length = 0;
    listeners.changed();
    expect(heard).toEqual(['a', 'c']);
  });

  it('hear a subscribe and an unsubscribe between notifications, however many were made', () => {
    const listeners = new ControllerListeners();
    let told = 0;
    const off = listeners.subscribe(() => {
      told += 1;
    });
    for (let i = 0; i < 3; i += 1) listeners.changed();
    off();
    off();
    listeners.changed();
    const again = listeners.subscribe(() => {
      told += 10;
    });
    listeners.changed();
    again();
    listeners.changed();
    expect(told).toBe(13);
  });
});
