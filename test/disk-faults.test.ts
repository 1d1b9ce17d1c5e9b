// The disk-fault suite is short: it runs with every test run.
import './suites/disk-faults.js';
