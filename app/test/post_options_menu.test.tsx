/*
 * Mounts a navigator over a plain home page, opens the create-post sheet on it and checks what the
 * sheet offers and how it goes away. Each test calls setup, which hands back the navigator so that
 * its stack can be inspected or its push wrapped. The sheet is looked up in the whole document, so
 * anything left there is removed after each test.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { createPostOptions, showCreateOptionsMenu } from '../src/ui/pages/community/post_options_menu';
import { CreateMediaPostPage } from '../src/ui/pages/community/typed_posts/create_media_post_page';
import { CreateJobPostPage } from '../src/ui/pages/community/typed_posts/create_job_post_page';
import { CreateServicePostPage } from '../src/ui/pages/community/typed_posts/create_service_post_page';
import { CreateEventPostPage } from '../src/ui/pages/community/typed_posts/create_event_post_page';
import { CreatePollPostPage } from '../src/ui/pages/community/typed_posts/create_poll_post_page';
import { CreateCelebratePostPage } from '../src/ui/pages/community/typed_posts/create_celebrate_post_page';
import { CreateDocumentPostPage } from '../src/ui/pages/community/typed_posts/create_document_post_page';

afterEach(() => {
  cleanup();
  // cleanup unmounts only what render mounted. A sheet host still attached elsewhere in the
  // document would be matched by the next test's document-wide queries.
  document.querySelectorAll('.post-sheet-host').forEach((n) => n.remove());
});

function setup() {
  const nav = new PageNavigator();
  render(<NavigatorHost home={<div>community page</div>} navigator={nav} />);
  act(() => showCreateOptionsMenu(nav));
  return nav;
}

const menu = () => document.querySelector('.post-options-menu');

describe('create post menu', () => {
  it('lists the seven kinds in order with their accent colours and pages', () => {
    // page() only creates the element, so comparing its type checks which component is opened
    // without rendering it.
    expect(createPostOptions.map((o) => [o.label, o.color, o.page().type])).toEqual([
      ['Media', '#00D1FF', CreateMediaPostPage],
      ['Job', '#7B68EE', CreateJobPostPage],
      ['Services', '#FF6B6B', CreateServicePostPage],
      ['Event', '#FFB800', CreateEventPostPage],
      ['Poll', '#4ECDC4', CreatePollPostPage],
      ['Celebrate', '#FF69B4', CreateCelebratePostPage],
      ['Document', '#95E1D3', CreateDocumentPostPage],
    ]);
    setup();
    expect(screen.getByText('Create Post')).toBeInTheDocument();
    const labels = Array.from(document.querySelectorAll('.post-option-label')).map((e) => e.textContent);
    expect(labels).toEqual(['Media', 'Job', 'Services', 'Event', 'Poll', 'Celebrate', 'Document']);
  });

  it('closes the sheet, then pushes the page; back returns to the page below', async () => {
    const nav = setup();
    fireEvent.click(screen.getByText('Poll'));
    expect(menu()).toBeNull();
    // The depth of 1 is the poll page alone: the home page is not counted, and the closed sheet
    // has left no entry.
    expect(nav.depth).toBe(1);
    // The awaited microtask inside act lets promise continuations started by the pop run before
    // the assertions.
    await act(async () => {
      nav.pop();
      await Promise.resolve();
    });
    expect(screen.getByText('community page')).toBeInTheDocument();
    expect(menu()).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.post-sheet-host')!)],
    [
      'a drag down',
      () => {
        const handle = document.querySelector('.post-sheet-drag')!;
        // The handle travels from 100 to 220, which is 120 px downwards, with one move on the way.
        fireEvent.pointerDown(handle, { clientY: 100 });
        fireEvent.pointerMove(handle, { clientY: 150 });
        fireEvent.pointerUp(handle, { clientY: 220 });
      },
    ],
  ])('closes without opening anything on %s', (_how, close) => {
    const nav = setup();
    const pushed: unknown[] = [];
    // The real push is kept and still called, so the wrapper records without changing behaviour.
    // It is installed after the sheet is open, so only pushes made while closing are counted.
    const push = nav.push.bind(nav);
    nav.push = ((el: never, o?: never) => {
      pushed.push(el);
      return push(el, o);
    }) as typeof nav.push;
    close();
    expect(menu()).toBeNull();
    expect(pushed).toEqual([]);
  });
});
