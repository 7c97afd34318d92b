/*
 * Checks that announcements reach listeners in spite of a failing one, and stop after removal.
 */
import { describe, expect, it } from 'vitest';
import { TrainingSessionEvents, type TrainingSessionEvent } from './training_session_events.ts';

describe('TrainingSessionEvents', () => {
  it('hands every announcement to every listener until it is removed, past one that throws', () => {
    const events = new TrainingSessionEvents();
    const heard: TrainingSessionEvent[] = [];
    // Added first, so it throws before the recording listener gets its turn.
    events.listen(() => {
      throw new Error('boom');
    });
    const remove = events.listen((e) => heard.push(e));
    const first = { sessionId: 's1', userId: 7, taskId: null };
    events.announce(first);
    remove();
    events.announce({ sessionId: 's2', userId: 7, taskId: 't' });
    expect(heard).toEqual([first]);
  });
});
