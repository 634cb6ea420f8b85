/* global document */
// The least any page does before its first results row: write the row and mark it once the
// browser has laid it out. No framework, so this is the cost of the page load itself.
const row = document.createElement('div');
row.textContent = 'Lotto  3 11 19 27 38 52  +44';
document.getElementById('root').append(row);
// Asking for the row's size makes the browser lay it out now, so the mark comes after layout.
row.getBoundingClientRect();
performance.mark('first-results-row');
