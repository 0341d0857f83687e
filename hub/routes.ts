// Owner: realtime+routes issue. Static page files and the /api routes. (stub)
import express from 'express';
import type { HubIo } from './realtime';

export function createApp(io: HubIo): express.Express {
  void io;
  const app = express();
  return app;
}
