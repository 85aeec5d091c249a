/*
 * Checks what publishInOrder hands to its send function when answers come late, out of order or
 * not at all. The link() helper records each send and keeps its resolver under the same index, so
 * a test settles the publishes in the order it likes and then reads the whole list of sends,
 * repeats included.
 */
import type { GatewayAnswer } from 'cantorix-protocol';
import { flushPromises } from '../test/clock';
import { publishInOrder } from './publishOrder';

const OK: GatewayAnswer = { errorCode: 1, payload: null };

/** A gateway link whose answers the test gives, in any order. */
function link() {
  const sent: [unknown, number][] = [];
  const answers: ((a: GatewayAnswer | null) => void)[] = [];
  const ordered = publishInOrder((songId, position) => {
    sent.push([songId, position]);
    return new Promise<GatewayAnswer | null>((resolve) => answers.push(resolve));
  });
  const answer = async (i: number, a: GatewayAnswer | null = OK) => {
    answers[i](a);
    // The wrapper counts a request as settled in a then callback, which may itself publish again;
    // flushing lets that happen before the test looks at sent.
    await flushPromises();
  };
  return { sent, ordered, answer };
}

describe("the director's publishes in order", () => {
  it('one after the other, each answered before the next: nothing is sent again', async () => {
    const { sent, ordered, answer } = link();
    for (const [i, p] of [0, 1, 2].entries()) {
      void ordered.publish(1001, p);
      await answer(i);
    }
    expect(sent).toEqual([
      [1001, 0],
      [1001, 1],
      [1001, 2],
    ]);
  });

  it('overlapping (a slow link): once none is in flight, the newest goes again alone, once', async () => {
    const { sent, ordered, answer } = link();
    void ordered.publish(1001, 1);
    void ordered.publish(1001, 2);
    void ordered.publish(1001, 0); // a stop
    await answer(2);
    await answer(0);
    expect(sent).toHaveLength(3);
    // Two of three are answered and one is still in flight, so nothing was repeated; this answer
    // brings the count to 0 and position 0, the latest, goes again.
    await answer(1);
    expect(sent).toEqual([
      [1001, 1],
      [1001, 2],
      [1001, 0],
      [1001, 0],
    ]);
    // The repeat left with nothing else in flight, so its answer triggers no further one;
    // otherwise the wrapper would publish forever.
    await answer(3);
    expect(sent).toHaveLength(4);
  });

  it('after publishes that got no answer, the first answered one alone is followed by the newest again', async () => {
    const { sent, ordered, answer } = link();
    void ordered.publish(1001, 3);
    await answer(0, null); // timed out: it may still reach the gateway later
    void ordered.publish(1001, 4);
    await answer(1, null);
    expect(sent).toHaveLength(2);
    void ordered.publish(1001, 4); // the lost link's publish again, answered
    // This publish overlapped nothing, but the two null answers left the order in doubt, so its
    // answer still brings a repeat.
    await answer(2);
    expect(sent).toEqual([
      [1001, 3],
      [1001, 4],
      [1001, 4],
      [1001, 4],
    ]);
  });

  it('sends nothing again once the prompter closed', async () => {
    const { sent, ordered, answer } = link();
    void ordered.publish(1001, 1);
    void ordered.publish(1001, 2);
    ordered.close();
    await answer(0);
    // The last answer after an overlap would normally trigger the repeat; only the close holds it
    // back.
    await answer(1);
    expect(sent).toHaveLength(2);
  });
});
