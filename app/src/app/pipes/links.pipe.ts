import { Pipe, type PipeTransform } from '@angular/core';
import { UserMarkup, asMarkup, displayHosts, escapeHtml } from './markup';

const WEB_ADDRESS = /https?:\/\/\S*/g;
// A number, two comma- or blank-closed parts (street, city), a state code and a ZIP code.
const STREET_ADDRESS = /\d+ (?:(?:[A-Za-z0-9_]+[ ,])+ ){2}[A-Z]{2} \d{5}/;

/**
 * User text with every web address made a link that opens outside the app. The text is escaped
 * first: the links are the only markup the result holds.
 */
@Pipe({ name: 'linkify' })
export class LinkifyPipe implements PipeTransform {
  transform<T>(value: T): T | UserMarkup {
    if (value === null || value === undefined || value === '') return value;
    if (value instanceof UserMarkup) return value;
    const text = String(value);
    let html = '';
    let last = 0;
    for (const m of text.matchAll(WEB_ADDRESS)) {
      const at = m.index ?? 0;
      const address = escapeHtml(m[0]);
      html += escapeHtml(text.slice(last, at));
      html += `<a href="${address}" target="_system" rel="noopener noreferrer"> ${address} </a>`;
      last = at + m[0].length;
    }
    html += escapeHtml(text.slice(last));
    return new UserMarkup(html);
  }
}

/** Hands its input on unchanged; it stands in the text chains between the link pipes. */
@Pipe({ name: 'passThrough' })
export class PassThroughPipe implements PipeTransform {
  transform<T>(value: T): T {
    return value;
  }
}

/**
 * The first United States street address in the text becomes a link to the map search, unless
 * the text already holds a link. Plain text is escaped first.
 */
@Pipe({ name: 'addressLink' })
export class AddressLinkPipe implements PipeTransform {
  transform<T>(value: T): T | UserMarkup {
    if (value === null || value === undefined || value === '') return value;
    const html = asMarkup(value);
    if (html.includes('</a>')) return value instanceof UserMarkup ? value : new UserMarkup(html);
    const m = STREET_ADDRESS.exec(html);
    if (!m) return new UserMarkup(html);
    // The match holds only letters, digits, blanks and commas: no entity, nothing to unescape.
    const href = `${displayHosts().mapSearch}/maps?q=${encodeURIComponent(m[0])}`;
    const link = `<a href="${escapeHtml(href)}" target="_system" rel="noopener noreferrer">${m[0]}</a>`;
    return new UserMarkup(html.slice(0, m.index) + link + html.slice(m.index + m[0].length));
  }
}
