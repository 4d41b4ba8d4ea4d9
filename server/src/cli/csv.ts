export { CsvSyntaxError, parseCsv } from '@event/client/csv';
