import { Emitter, setListenerFailureReporter } from './emitter';

describe('Emitter', () => {
  it('calls each subscription in order until it unsubscribes', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const listener = (value: number): void => void heard.push(`a${value}`);
    const first = emitter.subscribe(listener);
    const second = emitter.subscribe(listener);
    emitter.subscribe((value) => heard.push(`b${value}`));
    emitter.emit(1);
    first();
    first();
    emitter.emit(2);
    second();
    emitter.emit(3);
    expect(heard).toEqual(['a1', 'a1', 'b1', 'a2', 'b2', 'b3']);
  });

  it('skips a listener that an earlier one unsubscribed during the same emit', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    let stopSecond = (): void => undefined;
    emitter.subscribe(() => {
      heard.push('first');
      stopSecond();
    });
    stopSecond = emitter.subscribe(() => heard.push('second'));
    emitter.emit();
    expect(heard).toEqual(['first']);
  });

  it('isolates a failing listener and reports it', () => {
    const reported: unknown[] = [];
    const restore = setListenerFailureReporter((error) => reported.push(error));
    try {
      const emitter = new Emitter();
      const heard: string[] = [];
      const failure = new Error('guasto');
      emitter.subscribe(() => {
        throw failure;
      });
      emitter.subscribe(() => heard.push('after'));
      expect(() => emitter.emit()).not.toThrow();
      expect(heard).toEqual(['after']);
      expect(reported).toEqual([failure]);
    } finally {
      restore();
    }
  });

  it('surfaces the failure on a later turn in development', async () => {
    const emitter = new Emitter();
    const failure = new Error('guasto');
    emitter.subscribe(() => {
      throw failure;
    });
    const microtasks: (() => void)[] = [];
    const queue = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void microtasks.push(task));
    try {
      emitter.emit();
    } finally {
      queue.mockRestore();
    }
    expect(microtasks).toHaveLength(1);
    expect(() => microtasks[0]?.()).toThrow(failure);
  });
});
