import { AppOpenTracker, openSpacingMs } from './app_open_tracker';

function tracker(post: jest.Mock = jest.fn(async () => ({}))) {
  let now = 1_000_000;
  const opens = new AppOpenTracker({ post }, () => now);
  return {
    opens,
    post,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('AppOpenTracker', () => {
  it.each`
    name                                     | gap                  | justSignedIn | reports
    ${'again within 30 minutes: dropped'}    | ${openSpacingMs - 1} | ${false}     | ${1}
    ${'after 30 minutes: sent'}              | ${openSpacingMs}     | ${false}     | ${2}
    ${'right after a sign-in: sent at once'} | ${1000}              | ${true}      | ${2}
  `('$name', async ({ gap, justSignedIn, reports }) => {
    const { opens, post, advance } = tracker();
    await opens.ping(true, true);
    advance(gap);
    await opens.ping(justSignedIn, true);
    expect(post).toHaveBeenCalledTimes(reports);
    expect(post).toHaveBeenCalledWith('/app/v1/me/opened', {});
  });

  it('reports nothing while nobody is signed in', async () => {
    const { opens, post } = tracker();
    await opens.ping(false, false);
    await opens.ping(true, false);
    expect(post).not.toHaveBeenCalled();
  });

  it('drops a ping while a report is on its way, and a failed report leaves no spacing behind', async () => {
    let fail: (error: Error) => void = () => undefined;
    const post = jest.fn(
      () =>
        new Promise<Record<string, unknown>>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const { opens } = tracker(post);
    const first = opens.ping(true, true);
    await opens.ping(true, true);
    expect(post).toHaveBeenCalledTimes(1);

    fail(new Error('offline'));
    await expect(first).resolves.toBeUndefined();
    post.mockImplementation(async () => ({}));
    await opens.ping(false, true);
    expect(post).toHaveBeenCalledTimes(2);
  });
});
