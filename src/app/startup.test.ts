import { printFrameworkError, frameworkErrorHook } from '@/telemetry/frameworkErrorHook';

import type { TelemetryServices } from '@/platform/telemetry/types';

import { initializeServices, runStartupBody, type StartupSteps } from './startup';

function fakeServices(overrides: Partial<TelemetryServices> = {}): TelemetryServices {
  return {
    initializeApp: async () => {},
    hasInitializedApp: () => true,
    recordNonFatal: jest.fn(async () => {}),
    logEvent: jest.fn(async () => {}),
    logScreenView: jest.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Each default step pushes its name to `order`, so the array shows the real call sequence. An
 * overridden step pushes nothing, which is why tests with overrides count mock calls instead.
 */
function fakeSteps(overrides: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  const steps: StartupSteps = {
    initializeServices: jest.fn(async () => void order.push('services')),
    startCampaignReport: jest.fn(() => void order.push('campaign')),
    attachRoot: jest.fn(() => void order.push('root')),
    ...overrides,
  };
  return { steps, order };
}

describe('runStartupBody', () => {
  // The hook is one module-level object; without the reset, the recorder set by one test would
  // still be installed in the next.
  afterEach(() => frameworkErrorHook.reset());

  it('initialises the services, starts the report and attaches the root, in that order', async () => {
    const { steps, order } = fakeSteps();
    await runStartupBody(steps);
    expect(order).toEqual(['services', 'campaign', 'root']);
  });

  it('still attaches the root and keeps the default framework hook when the services step fails', async () => {
    const services = fakeServices({
      initializeApp: async () => {
        throw new Error('no configuration');
      },
    });
    const { steps } = fakeSteps({ initializeServices: () => initializeServices(services) });
    await expect(runStartupBody(steps)).resolves.toBeUndefined();
    expect(steps.attachRoot).toHaveBeenCalledTimes(1);
    expect(steps.startCampaignReport).toHaveBeenCalledTimes(1);
    // `initializeApp` throws before `frameworkErrorHook.set` is reached, so the default printer is
    // still current.
    expect(frameworkErrorHook.current).toBe(printFrameworkError);
  });

  it('points the framework hook at the crash client once the services app is up', async () => {
    const services = fakeServices();
    const { steps } = fakeSteps({ initializeServices: () => initializeServices(services) });
    await runStartupBody(steps);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    frameworkErrorHook.current({ error: new Error('boom'), context: 'while building a tile', information: ['a', 'b'] });
    // The list `['a', 'b']` reaches the crash client as one string joined by a newline.
    expect(services.recordNonFatal).toHaveBeenCalledWith({
      error: expect.objectContaining({ message: 'boom' }),
      reason: 'while building a tile',
      information: 'a\nb',
    });
  });

  it('still attaches the root when the campaign value cannot be built', async () => {
    const { steps } = fakeSteps({
      startCampaignReport: () => {
        throw new Error('No campaign report is configured');
      },
    });
    await runStartupBody(steps);
    expect(steps.attachRoot).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the campaign report', async () => {
    let reportFinished = false;
    const { steps } = fakeSteps({
      startCampaignReport: () => {
        // This promise never settles, so `reportFinished` stays false; the run still ends because
        // the step hands back nothing to wait on.
        void new Promise<void>(() => {}).then(() => (reportFinished = true));
      },
    });
    await runStartupBody(steps);
    expect(steps.attachRoot).toHaveBeenCalled();
    expect(reportFinished).toBe(false);
  });
});
