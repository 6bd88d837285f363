// Text whose web addresses can be tapped; what a tap opens is the owner's choice.
import React from 'react';
import { StyleProp, Text, TextStyle } from 'react-native';

export interface TextPart {
  text: string;
  /** set for a link: the address to open */
  url?: string;
}

// The link runs as far as it may, then gives back trailing punctuation, so a link ending a
// sentence or closing a bracket stops before that character.
const LINK = /(?:https?:\/\/|www\.)[^\s<>"]+[^\s<>".,;:!?)\]']/gi;

/** Splits text into plain runs and links, in order; the parts joined give the text back. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const start = m.index ?? 0;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ text: m[0], url: openAddress(m[0]) });
    last = start + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

/** A link with a scheme opens as written; a bare "www." one over https. */
export function openAddress(link: string): string {
  return /^http/i.test(link) ? link : `https://${link}`;
}

const LINK_STYLE: TextStyle = { color: '#027EB5', textDecorationLine: 'underline' };

export interface LinkTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  onLink: (url: string) => void;
}

export function LinkText({ text, style, onLink }: LinkTextProps) {
  return (
    <Text style={style}>
      {linkParts(text).map((part, i) =>
        part.url !== undefined ? (
          <Text key={i} style={LINK_STYLE} onPress={() => onLink(part.url as string)} accessibilityRole="link">
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}
