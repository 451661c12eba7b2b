/** Trusted input for end-to-end tests: real mouse clicks and key presses through the browser's input pipeline. */
import type { CRSession } from '../../hosts/desktop/chromium/crConnection';
import type { DesktopRunningApp } from '../contract/desktopFixture';

/** Clicks the middle of the element `selector` (an expression yielding an element) of the main frame. */
export async function click(app: DesktopRunningApp, element: string): Promise<void> {
  const box = await app.evaluate<{ x: number; y: number }>('site', `(() => {
    const element = ${element};
    element.scrollIntoView({ block: 'center' });
    const rect = element.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  })()`);
  const session = app.mainSession;
  await mouse(session, 'mouseMoved', box.x, box.y);
  await mouse(session, 'mousePressed', box.x, box.y);
  await mouse(session, 'mouseReleased', box.x, box.y);
}

function mouse(session: CRSession, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<unknown> {
  return session.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/** Types one character with real key events. */
export async function typeCharacter(session: CRSession, character: string): Promise<void> {
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: character, text: character, unmodifiedText: character });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
}

/** Alt+Left, the desktop's back key. */
export async function pressAltLeft(session: CRSession): Promise<void> {
  const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, nativeVirtualKeyCode: 37, modifiers: 1 };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/**
 * Whether the page still takes trusted input: clicks the field, types a character, reads it back. A page behind
 * Chromium's invisible external-protocol dialog takes none.
 */
export async function inputIsAlive(app: DesktopRunningApp): Promise<boolean> {
  await app.evaluate('site', 'document.getElementById("field").value = ""');
  await click(app, 'document.getElementById("field")');
  await typeCharacter(app.mainSession, 'k');
  return (await app.evaluate<string>('site', 'document.getElementById("field").value')) === 'k';
}
