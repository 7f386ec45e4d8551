import { afterEach, describe, expect, it } from 'vitest';
import {
  channel,
  handlerOf,
  invokeOptional,
  NotAvailableError,
  PlatformError,
  registerChannel,
} from './channel';

const name = 'dev.tarvik.fesk/test';
afterEach(() => registerChannel(name, undefined));

describe('method channels', () => {
  it('fails with a distinct "not available" error without an implementation, which optional calls turn into nothing', async () => {
    await expect(channel(name).invoke('ping')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(invokeOptional(name, 'ping')).resolves.toBeUndefined();
  });

  it('routes calls to the registered implementation, looked up at call time', async () => {
    const ch = channel(name);
    registerChannel(
      name,
      handlerOf(name, {
        echo: (args) => args,
        fail: () => {
          throw new PlatformError('denied', 'нет доступа');
        },
      }),
    );
    await expect(ch.invoke('echo', { a: 1 })).resolves.toEqual({ a: 1 });
    await expect(ch.invoke('fail')).rejects.toMatchObject({ code: 'denied', message: 'нет доступа' });
    await expect(invokeOptional(name, 'fail')).rejects.toBeInstanceOf(PlatformError);
    await expect(ch.invoke('toString')).rejects.toBeInstanceOf(NotAvailableError);
  });
});
