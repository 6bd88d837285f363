// Translation through the user's own server: the offered languages, the user's language, the call.
import { request } from '../core/api';
import { getPref } from '../core/store';
import { preferredLocales } from '../platform/locale';

export const LANGUAGES: readonly { code: string; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'ar', label: 'العربية Arabic' },
  { code: 'hi', label: 'हिन्दी Hindi' },
  { code: 'ur', label: 'اردو Urdu' },
  { code: 'ml', label: 'മലയാളം Malayalam' },
  { code: 'ta', label: 'தமிழ் Tamil' },
  { code: 'te', label: 'తెలుగు Telugu' },
  { code: 'bn', label: 'বাংলা Bengali' },
  { code: 'mr', label: 'मराठी Marathi' },
  { code: 'gu', label: 'ગુજરાતી Gujarati' },
  { code: 'pa', label: 'ਪੰਜਾਬੀ Punjabi' },
  { code: 'ne', label: 'नेपाली Nepali' },
  { code: 'tl', label: 'Filipino' },
  { code: 'fa', label: 'فارسی Persian' },
  { code: 'tr', label: 'Türkçe' },
  { code: 'fr', label: 'Français' },
  { code: 'es', label: 'Español' },
  { code: 'de', label: 'Deutsch' },
  { code: 'it', label: 'Italiano' },
  { code: 'pt', label: 'Português' },
  { code: 'ru', label: 'Русский' },
  { code: 'zh', label: '中文 Chinese' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'id', label: 'Bahasa Indonesia' },
  { code: 'sw', label: 'Kiswahili' },
];

/** The label of a language, or the bare code for one we do not list. */
export function langName(code: string): string {
  return LANGUAGES.find((l) => l.code === code)?.label ?? code;
}

/** The chosen language, else the phone's first locale's language, else English. */
export function myLanguage(): string {
  const chosen = getPref('myLanguage');
  if (chosen) return chosen;
  const first = preferredLocales()[0];
  const lang = first ? first.split(/[-_]/)[0].toLowerCase() : '';
  return lang || 'en';
}

/** Sends the text to the server for translation into `to`; no source language is sent. */
export async function translateText(text: string, to: string): Promise<string> {
  const reply = await request<{ text?: unknown }>('/translate', { body: { text, to } });
  if (typeof reply?.text !== 'string') throw new Error('The server sent no translation');
  return reply.text;
}
