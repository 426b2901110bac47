/*
 * Runs `channelOfAnswer` over a table of parser answers: a proper channel comes back unchanged,
 * and blank, "0", unparsable or channel-less bodies all give null instead of throwing.
 */
import { channelOfAnswer } from './podcast.page';

describe('podcast page: the parser answer', () => {
  it.each([
    [
      'a channel',
      '{"channel":{"title":"Sermons","item":{"title":"One"}}}',
      { title: 'Sermons', item: { title: 'One' } },
    ],
    ['"0", an unreadable feed', '0', null],
    ['"0" with a line break', '0\n', null],
    ['an empty answer', '', null],
    ['text that is not JSON', '<html>oops</html>', null],
    ['JSON without a channel', '{"rss":{}}', null],
    ['a channel that is no object', '{"channel":"x"}', null],
  ])('%s', (_name, body, channel) => {
    expect(channelOfAnswer(body)).toEqual(channel);
  });
});
