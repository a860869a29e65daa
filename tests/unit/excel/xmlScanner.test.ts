// The tokenizer against Python's own XML parser, whatever pieces the input
// comes in, and its refusals.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { type PartHandler, XmlError, XmlScanner } from '../../../main/services/xmlScanner';

type Event = ['open', string, Record<string, string>] | ['text', string] | ['close', string];

/** The events, texts between two tags joined, attributes read in full. */
function scan(input: string, pieceLength: number): Event[] {
  const events: Event[] = [];
  const handler: PartHandler = {
    open(name, attributes) {
      const all: Record<string, string> = {};
      for (const key of ['a', 'b', 'x:id', 'Target', 'formatCode', 'sp'])
        if (attributes.get(key) !== undefined) all[key] = attributes.get(key)!;
      if (attributes.local('id') !== undefined) all.localId = attributes.local('id')!;
      events.push(['open', name, all]);
    },
    close(name) {
      events.push(['close', name]);
    },
    text(text) {
      const last = events[events.length - 1];
      if (last?.[0] === 'text') last[1] += text;
      else events.push(['text', text]);
    },
  };
  const scanner = new XmlScanner(handler);
  for (let at = 0; at < input.length; at += pieceLength) scanner.write(input.slice(at, at + pieceLength));
  scanner.end();
  return events;
}

// Python's expat, with the same view: local names, the attributes asked for, texts joined.
const PYTHON_EVENTS = String.raw`
import json, sys, xml.parsers.expat
events = []
wanted = ['a', 'b', 'x:id', 'Target', 'formatCode', 'sp']
def start(name, attrs):
    chosen = {k: attrs[k] for k in wanted if k in attrs}
    ids = [v for k, v in attrs.items() if k.split(':')[-1] == 'id']
    if ids: chosen['localId'] = ids[0]
    events.append(['open', name.split(':')[-1], chosen])
def end(name):
    events.append(['close', name.split(':')[-1]])
def text(data):
    if events and events[-1][0] == 'text': events[-1][1] += data
    else: events.append(['text', data])
parser = xml.parsers.expat.ParserCreate()
parser.StartElementHandler, parser.EndElementHandler, parser.CharacterDataHandler = start, end, text
parser.Parse(sys.stdin.buffer.read(), True)
print(json.dumps(events))
`;

const DOCUMENT =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
  '<!-- made by hand -->\n' +
  '<x:root xmlns:x="urn:x" a="1" b = \'two &amp; &lt;three&gt;\'>' +
  '<?pi anything?>' +
  '<x:item x:id="i1" formatCode="[&gt;=100]0;[Red]&quot;-&quot;" sp="a\tb\r\nc"/>' +
  '<t>line one\r\nline two &#x4E2D;&#25991; &apos;q&apos;</t>' +
  '<t><![CDATA[a < b & ]]]]><![CDATA[> c]]></t>' +
  '<Relationship Target="a&amp;b.xml"></Relationship>' +
  '<t>東京 — 𝄞</t>' +
  '</x:root>\n';

describe('the tokenizer', () => {
  it('reads what expat reads, in pieces of any length', () => {
    const python = spawnSync('python3', ['-c', PYTHON_EVENTS], { input: DOCUMENT, encoding: 'utf8' });
    expect(python.status, python.stderr).toBe(0);
    const expected = JSON.parse(python.stdout) as Event[];
    // Text outside the root is not reported; inside it, every piece.
    const inside = expected.filter((event, index) => index > 0 && index < expected.length - 1);
    for (const length of [1, 2, 3, 7, 64, DOCUMENT.length]) {
      const events = scan(DOCUMENT, length);
      expect([events[0], ...events.slice(1, -1)]).toEqual([expected[0], ...inside]);
      expect(events[events.length - 1]).toEqual(['close', 'root']);
    }
  });

  it.each<[string, string]>([
    ['a tag closed by another name', '<a><b></a></b>'],
    ['an element left open', '<a><b></b>'],
    ['a tag cut short', '<a><b x="1"'],
    ['a document type', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an undefined entity', '<a>&e;</a>'],
    ['an "&" that starts no reference', '<a>fish & chips</a>'],
    ['an undefined entity in an attribute', '<a b="&e;"/>'],
    ['a reference to no character', '<a>&#0;</a>'],
    ['a second root', '<a/><b/>'],
    ['text outside the root', '<a/>text'],
    ['an attribute without quotes', '<a b=1/>'],
    ['a "<" in an attribute', '<a b="<"/>'],
    ['attributes without space between them', '<a b="1"c="2"/>'],
    ['no element at all', '<?xml version="1.0"?>'],
  ])('refuses %s, whole or in single characters', (_label, input) => {
    for (const length of [1, input.length]) expect(() => scan(input, length)).toThrow(XmlError);
  });
});
