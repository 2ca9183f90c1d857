import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { AppNavigator } from './navigator';

const appNavigator = new AppNavigator();

function fakeNav() {
  const stack: unknown[] = ['first'];
  const nav = {
    stack,
    push: vi.fn(async (page: unknown) => {
      stack.push(page);
      return true;
    }),
    pop: vi.fn(async () => {
      stack.pop();
      return true;
    }),
    removeIndex: vi.fn(async (index: number, count = 1) => {
      stack.splice(index, count);
      return true;
    }),
  };
  return nav;
}

const page = () => createElement('div');

describe('the navigator', () => {
  it('reports a screen view only when another page becomes current', async () => {
    const nav = fakeNav();
    const views: (string | undefined)[] = [];
    const stop = appNavigator.onRouteChange((name) => views.push(name));
    const element = nav as unknown as HTMLIonNavElement;
    appNavigator.attach(element, { routeName: '/' });
    appNavigator.attach(element, { routeName: '/' });
    await appNavigator.replace(page());
    await appNavigator.push(page());
    await appNavigator.pop();
    stop();
    expect(views).toEqual(['/', undefined, undefined, undefined]);
    expect(nav.stack).toHaveLength(1);
    expect(appNavigator.depth).toBe(1);
  });

  it('runs the back rules: a dialog first, then the page rule, else pop', async () => {
    const nav = fakeNav();
    appNavigator.attach(nav as unknown as HTMLIonNavElement, {});
    await appNavigator.push(page());
    appNavigator.setBackAction(2, 'block');
    appNavigator.handleBack();
    expect(nav.pop).not.toHaveBeenCalled();

    const handler = vi.fn();
    appNavigator.setBackAction(2, handler);
    appNavigator.handleBack();
    expect(handler).toHaveBeenCalledOnce();

    let dialogOpen = true;
    appNavigator.setBackInterceptor(() => {
      const had = dialogOpen;
      dialogOpen = false;
      return had;
    });
    appNavigator.setBackAction(2, undefined);
    appNavigator.handleBack();
    expect(nav.pop).not.toHaveBeenCalled();
    appNavigator.handleBack();
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledOnce());
    appNavigator.setBackInterceptor(null);
  });
});
