// GET /: a word that the backend is up, where no app is served.
import type { Route } from './router.ts';

export const homeRoute: Route = (_req, res, url) => {
  if (url.pathname !== '/') return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><meta charset="utf-8"><title>Event backend</title><p>The event backend is up.</p>');
  return true;
};
