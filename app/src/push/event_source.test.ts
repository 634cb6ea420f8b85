import { debugLog } from '../platform/debug_log';
import { Broadcast } from './event_source';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Broadcast', () => {
  it('reaches every listener of the moment, after the emitter returned, and replays nothing', async () => {
    const events = new Broadcast<string>();
    const heard: string[] = [];
    events.listen((value) => heard.push(`a:${value}`));
    events.listen((value) => heard.push(`b:${value}`));

    events.emit('one');
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual(['a:one', 'b:one']);

    const late: string[] = [];
    events.listen((value) => late.push(value));
    await settle();
    expect(late).toEqual([]);
  });

  it('stops a listener that leaves, even for an event already on its way', async () => {
    const events = new Broadcast<number>();
    const heard: number[] = [];
    const leave = events.listen((value) => heard.push(value));
    events.emit(1);
    leave();
    leave();
    events.emit(2);
    await settle();
    expect(heard).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const events = new Broadcast<number>();
    const heard: number[] = [];
    const failure = new Error('listener broke');
    events.listen(() => {
      throw failure;
    });
    events.listen((value) => heard.push(value));
    events.emit(7);
    await settle();
    expect(heard).toEqual([7]);
    expect(debugLog).toHaveBeenCalledWith('event listener failed: ', failure);
  });
});
