// Services that mount themselves on the backend besides auth and REST
// (storage, the realtime socket, the scheduled jobs, outgoing HTTP requests). Each gets the running backend and adds its
// routes through `backend.routes`.
import { cronService } from './cron/service';
import type { Backend } from './index';
import { netService } from './net/service';
import { realtimeService } from './realtime/service';
import { storageService } from './storage/service';

export type Service = (backend: Backend) => void | Promise<void>;

export const services: Service[] = [(backend) => storageService(backend, backend.dataDir), realtimeService, cronService, netService];
