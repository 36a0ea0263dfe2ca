import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Model extends ChangeNotifier {
  change() {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls every listener on each notification, also when one removes itself meanwhile', () => {
    const model = new Model();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      model.removeListener(once);
    };
    model.addListener(once);
    model.addListener(() => calls.push('always'));
    model.change();
    model.change();
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('counts every notification in its version, also one that no listener hears', () => {
    const model = new Model();
    model.change();
    const heard: number[] = [];
    model.addListener(() => heard.push(model.version));
    model.change();
    expect(heard).toEqual([2]);
    model.dispose();
    model.change();
    expect(model.version).toBe(2);
  });

  it('drops its listeners on dispose, so later notifications reach nobody', () => {
    const model = new Model();
    let calls = 0;
    model.addListener(() => calls++);
    model.dispose();
    model.addListener(() => calls++);
    model.change();
    expect(calls).toBe(0);
  });
});
