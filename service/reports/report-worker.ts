// The reports lane's thread: runs a report's queries on its own read-only connection and encodes the
// reply, so the service's event loop only hands the bytes on.
import { ownBuffer, serveJobs } from '../read-worker-thread.ts';
import { reportBytes, type ReportJob } from './report-build.ts';

serveJobs(async (handle, job, pause) => {
  await pause();
  const bytes = ownBuffer(await reportBytes(handle, job as ReportJob));
  return { result: bytes, transfer: [bytes] };
});
