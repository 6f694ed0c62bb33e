// Formatting of prices, delivery times and dates; the yes/no buttons of dialogs; short notices.
import { createElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { DateTime } from '../models/core/date_time';
import { IntervalType, type DeliveryInterval } from '../models/delivery';
import { appLocale, translate } from './messages';

/** The current locale's language, normalised ("iw" reads "he"); "en" without a locale. */
export function languageCode(): string {
  const code = appLocale()?.languageCode;
  if (!code) return 'en';
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

export function formatPrice(currencySymbol: string, fractionDigits: number, value: number | null | undefined, { overrideZero = false } = {}): string {
  if (value === null || value === undefined) return '';
  if (!overrideZero) return `${currencySymbol} ${value.toFixed(fractionDigits)}`;
  if (value === 0) return translate('free').toUpperCase();
  const prefix = currencySymbol !== '' ? `${currencySymbol} ` : '';
  return `${prefix}${value.toFixed(fractionDigits)}`;
}

const DURATION_KEYS = new Map<IntervalType, string>([
  [IntervalType.half, 'halfHour'],
  [IntervalType.fifteen, 'fifteenMinutes'],
  [IntervalType.thirty, 'thirtyMinutes'],
  [IntervalType.fourtyfive, 'fourtyfiveMinutes'],
  [IntervalType.one, 'oneHour'],
  [IntervalType.two, 'twoHours'],
  [IntervalType.three, 'threeHours'],
  [IntervalType.four, 'fourHours'],
]);

/** The interval's text; the day prefix compares the stored start's day of the month with today's. */
export function formatIntervalTime(showDay: boolean, interval: DeliveryInterval | null | undefined): string {
  if (!interval) return translate('noDeliveryIntervals');
  let prefix = '';
  if (showDay) {
    prefix = interval.start.day === new Date().getDate() ? `${translate('today')}, ` : `${translate(`day${interval.start.weekday}`)}, `;
  }
  if (interval.type === IntervalType.instant) return `${prefix}${translate('ASAP')} - ${formatTime(interval.end)}`;
  const durationKey = DURATION_KEYS.get(interval.type);
  if (durationKey) return prefix + translate(durationKey);
  if (interval.type === IntervalType.scheduled) return `${prefix}${formatTime(interval.start)} - ${formatTime(interval.end)}`;
  return prefix;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatTime(dateTime: DateTime | null | undefined): string {
  if (!dateTime) return '';
  const local = dateTime.toLocal();
  return `${local.hour}:${two(local.minute)}`;
}

export function formatDate(dateTime: DateTime | null | undefined): string {
  if (!dateTime) return '';
  const local = dateTime.toLocal();
  return `${local.year}-${two(local.month)}-${two(local.day)}`;
}

/** yyyymmdd as yyyy-mm-dd; a number of fewer than eight digits reads as its own text. */
export function formatShortDate(date: number): string {
  const text = String(date);
  if (!/^\d{8,}$/.test(text)) return text;
  return `${text.substring(0, 4)}-${text.substring(4, 6)}-${text.substring(6, 8)}`;
}

/** What a dialog's buttons can do to the dialog they sit in. */
export interface DialogCloser {
  close(result?: unknown): void;
}

/** The actions of a yes/no dialog: "cancel" answers false, the second button true (or runs onOk). */
export function buildConfirmationButtons(context: DialogCloser, { okText, onOk }: { okText?: string; onOk?: () => void } = {}): ReactNode[] {
  return [
    createElement(Button, { key: 'cancel', variant: 'text', onClick: () => context.close(false) }, translate('cancel')),
    createElement(Box, { key: 'gap', sx: { width: 8 } }),
    createElement(Button, { key: 'ok', variant: 'text', onClick: () => (onOk ? onOk() : context.close(true)) }, okText ?? translate('ok')),
  ];
}

export enum SnackBarType {
  loading = 'loading',
  success = 'success',
  failed = 'failed',
}

export interface SnackBarNotice {
  readonly id: number;
  readonly message: string;
  readonly title: string;
  readonly type?: SnackBarType;
}

const snackBars = new BehaviorSubject<SnackBarNotice | null>(null);
let nextSnackBarId = 1;

/** The notice on screen (one at most); a new notice replaces the old one. */
export const snackBarNotices: Observable<SnackBarNotice | null> = snackBars.asObservable();

export function currentSnackBar(): SnackBarNotice | null {
  return snackBars.value;
}

export function showSnackBar(message: string, title: string, type?: SnackBarType): void {
  if (snackBars.value) snackBars.next(null);
  snackBars.next({ id: nextSnackBarId++, message, title, type });
}

export function hideSnackBar(id: number): void {
  if (snackBars.value?.id === id) snackBars.next(null);
}
