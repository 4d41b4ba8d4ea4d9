export { CsvSyntaxError, parseCsv, type CsvRow } from '@event/client/csv';
