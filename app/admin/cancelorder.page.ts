// Manage Cancellation: the number of days during which customers may cancel.
import { backOffice } from './frame.ts';
import { loadCancellationDays, submitUpdateDay } from './orders/cancel-window.ts';

backOffice({ forms: { update_day: submitUpdateDay }, startup: () => loadCancellationDays() });
