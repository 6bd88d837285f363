/*
 * Covers finding links in text and drawing them. The table feeds strings to `linkParts` and
 * compares just the links found, then joins the parts to prove that no character was lost or
 * added. The rendering tests check that plain text keeps the caller's style and that a tap passes
 * the address to the handler.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinkText, linkParts } from './LinkText';

/**
 * Reduces the parts to [text as written, address to open] pairs, dropping the plain runs.
 */
const links = (text: string) => linkParts(text).filter((p) => p.url !== undefined).map((p) => [p.text, p.url]);

describe('link detection', () => {
  it.each<[string, string, [string, string][]]>([
    ['no link', 'see you at 5, ok?', []],
    ['ends a sentence', 'Read https://example.org/a.', [['https://example.org/a', 'https://example.org/a']]],
    ['in brackets', '(see http://x.io/p)', [['http://x.io/p', 'http://x.io/p']]],
    ['brackets inside stay', 'https://en.site/wiki/A_(b)_c!', [['https://en.site/wiki/A_(b)_c', 'https://en.site/wiki/A_(b)_c']]],
    ['www gets https', 'go to www.example.com, now', [['www.example.com', 'https://www.example.com']]],
    ['capital scheme opens as written', 'HTTPS://EXAMPLE.COM/X', [['HTTPS://EXAMPLE.COM/X', 'HTTPS://EXAMPLE.COM/X']]],
    ['capital www', 'WWW.Example.com', [['WWW.Example.com', 'https://WWW.Example.com']]],
    ['www plus one character', 'www.a is short', []],
    ['scheme plus one character', 'http://a', []],
    ['two characters suffice', 'www.ab', [['www.ab', 'https://www.ab']]],
    ['stops at quotes and angle brackets', 'a <https://x.y/z> "http://q.r"', [['https://x.y/z', 'https://x.y/z'], ['http://q.r', 'http://q.r']]],
    ['gives back a run of punctuation', "'https://x.org/?q=1'!?", [['https://x.org/?q=1', 'https://x.org/?q=1']]],
    ['two links', 'a http://one.io b www.two.io', [['http://one.io', 'http://one.io'], ['www.two.io', 'https://www.two.io']]],
    ['bare scheme is no link', 'https:// and www.', []],
  ])('%s', (_what, text, expected) => {
    expect(links(text)).toEqual(expected);
    // the parts always give the text back unchanged
    expect(linkParts(text).map((p) => p.text).join('')).toBe(text);
  });
});

describe('LinkText', () => {
  it('draws plain text unchanged in the caller style', () => {
    render(<LinkText text="hello there" style={{ fontSize: 15 }} onLink={jest.fn()} />);
    const t = screen.getByText('hello there');
    // Exact equality, so link colour or underline leaking onto the outer text would fail here.
    expect(StyleSheet.flatten(t.props.style)).toEqual({ fontSize: 15 });
  });

  it('underlines links and hands the address to open to the handler, opening nothing itself', () => {
    const onLink = jest.fn();
    render(<LinkText text="docs: www.vorlin.app/help. Thanks" onLink={onLink} />);
    const link = screen.getByText('www.vorlin.app/help');
    expect(StyleSheet.flatten(link.props.style)).toEqual({ color: '#027EB5', textDecorationLine: 'underline' });
    fireEvent.press(link);
    expect(onLink).toHaveBeenCalledTimes(1);
    // The handler gets the address with https added and the sentence's full stop removed, while
    // the text on screen stays as typed.
    expect(onLink).toHaveBeenCalledWith('https://www.vorlin.app/help');
  });
});
