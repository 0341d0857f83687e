// A chat line's pieces: which addresses become links and where they end, which schemes stay text,
// and which "@" words are mentions of employees on the list.
import { describe, expect, it } from 'vitest';
import { chatPieces, mentionedIn, mentionNames, type ChatPiece } from '../../ui/chatText';

/**
 * One name is the beginning of another here, ƏLİ and ƏLİ VƏLİYEV, so a matcher that stopped at the
 * first hit would cut the longer mention short. İLKİN ŞIXƏLİYEV holds both the dotted and the
 * dotless capital i, which ordinary lower-casing does not bring together.
 */
const list = mentionNames(['ANNA', 'ƏLİ', 'ƏLİ VƏLİYEV', 'İLKİN ŞIXƏLİYEV', 'BOB']);
/**
 * With no names to match, the link cases can only produce text and link pieces.
 */
const none = mentionNames([]);

const text = (t: string): ChatPiece => ({ kind: 'text', text: t });
const link = (t: string, href = t): ChatPiece => ({ kind: 'link', text: t, href });
const mention = (t: string, name: string): ChatPiece => ({ kind: 'mention', text: t, name });

describe('links in a chat line', () => {
  it.each<[string, string, ChatPiece[]]>([
    ['a bare address', 'https://example.com/a?b=1#c', [link('https://example.com/a?b=1#c')]],
    ['inside a sentence, the full stop outside', 'Baxın: http://anbar.local/hesabat.', [text('Baxın: '), link('http://anbar.local/hesabat', 'http://anbar.local/hesabat'), text('.')]],
    ['commas, quotes and ?! outside', '"https://a.az/x", https://b.az!?', [text('"'), link('https://a.az/x'), text('", '), link('https://b.az', 'https://b.az/'), text('!?')]],
    ['a closing bracket it did not open stays outside', '(bax https://a.az/x)', [text('(bax '), link('https://a.az/x'), text(')')]],
    ['a bracket pair of its own stays inside', 'https://en.wikipedia.org/wiki/Baku_(city)', [link('https://en.wikipedia.org/wiki/Baku_(city)')]],
    ['a non-ASCII path, as written, with its encoded target', 'https://a.az/müqavilə', [link('https://a.az/müqavilə', 'https://a.az/m%C3%BCqavil%C9%99')]],
    ['upper-case scheme', 'HTTPS://A.AZ', [link('HTTPS://A.AZ', 'https://a.az/')]],
    ['two addresses', 'http://a.az http://b.az', [link('http://a.az', 'http://a.az/'), text(' '), link('http://b.az', 'http://b.az/')]],
    ['javascript: stays text', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    ['file: stays text', 'file:///C:/Windows/win.ini', [text('file:///C:/Windows/win.ini')]],
    ['data: stays text', 'data:text/html,<script>x</script>', [text('data:text/html,<script>x</script>')]],
    ['a scheme glued to a word stays text', 'xhttps://a.az', [text('xhttps://a.az')]],
    ['a scheme without a host stays text', 'http:// and https://.', [text('http:// and https://.')]],
    ['markup around an address stays text', '<a href="https://a.az">x</a>', [text('<a href="'), link('https://a.az', 'https://a.az/'), text('">x</a>')]],
  ])('%s', (_case, line, pieces) => {
    expect(chatPieces(line, none)).toEqual(pieces);
    // The pieces joined together must give back the exact line, so splitting may neither drop nor
    // repeat a character, whichever side of a link the punctuation falls on.
    expect(chatPieces(line, none).map((p) => p.text).join('')).toBe(line);
  });
});

describe('mentions in a chat line', () => {
  it.each<[string, string, ChatPiece[]]>([
    ['a name as listed', '@ANNA bax', [mention('@ANNA', 'ANNA'), text(' bax')]],
    ['case and the four i’s folded', 'salam @ilkin şıxəliyev!', [text('salam '), mention('@ilkin şıxəliyev', 'İLKİN ŞIXƏLİYEV'), text('!')]],
    ['the longest name first', '@Əli Vəliyev və @əli', [mention('@Əli Vəliyev', 'ƏLİ VƏLİYEV'), text(' və '), mention('@əli', 'ƏLİ')]],
    ['a longer word is not the name', '@ANNAbel', [text('@ANNAbel')]],
    ['an e-mail address is no mention', 'anna@bob.az', [text('anna@bob.az')]],
    ['a name not on the list', '@KAMRAN', [text('@KAMRAN')]],
    ['not inside a link', 'https://a.az/@ANNA @BOB', [link('https://a.az/@ANNA'), text(' '), mention('@BOB', 'BOB')]],
  ])('%s', (_case, line, pieces) => {
    expect(chatPieces(line, list)).toEqual(pieces);
  });

  it('names each mentioned employee once', () => {
    expect(mentionedIn('@anna @ANNA @Bob, @nobody', list)).toEqual(['ANNA', 'BOB']);
  });
});
