/*
 * Renders the page over a real controller whose library hold is a fake, then presses the button
 * and checks what the fake recorded. The shared helper starts the controller against a hold that
 * refuses it, which is what brings the controller into the state this page is for. From there one
 * test follows a forced claim through to the reload, and the other makes that claim throw. Each
 * test closes its controller at the end.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { settle } from '@/download/testing/controllerHarness';
import { fakeServices } from '@/download/testing/fakes';
import { fakeLibraryHold } from '@/platform/testing/libraryHold';

import { LibraryElsewherePage } from './LibraryElsewherePage';

/**
 * The hold state is checked before rendering, so a controller that did get the library fails here
 * and not in a later assertion.
 */
async function renderElsewhere(claimFails = false) {
  const hold = fakeLibraryHold(() => false);
  const services = fakeServices({ hold });
  const controller = new DownloadController(services);
  controller.start();
  await settle();
  expect(controller.libraryHold.state).toBe('elsewhere');
  // The answer is swapped only after the controller has started: the first claim is refused
  // quietly, and only the one made by the button throws.
  if (claimFails)
    hold.answer = () => {
      throw new Error('host gone');
    };
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <LibraryElsewherePage />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  return { hold, controller };
}

describe('the page shown while another window holds the library', () => {
  test('says so and offers Use here, which takes the library by force and then starts the page anew', async () => {
    const { hold, controller } = await renderElsewhere();
    expect(screen.getByTestId('library-elsewhere')).toHaveTextContent(/Kelvora is open in another window/);
    const button = screen.getByRole('button', { name: 'Use here' });
    expect(button).toHaveTextContent('Use here');
    fireEvent.press(button);
    await waitFor(() => expect(hold.reloads).toBe(1));
    // The first claim, made at start, is not forced; the press adds the forced one.
    expect(hold.claims).toEqual([false, true]);
    controller.close();
  });

  test('a forced claim that fails leaves the page as it is, to press again', async () => {
    const { hold, controller } = await renderElsewhere(true);
    fireEvent.press(screen.getByTestId('use-here'));
    await waitFor(() => expect(hold.claims).toEqual([false, true]));
    // The claim is recorded before its failure has worked its way back to the page, so the button
    // is checked only after this wait.
    await settle();
    expect(hold.reloads).toBe(0);
    expect(screen.getByRole('button', { name: 'Use here' })).toBeEnabled();
    controller.close();
  });
});
