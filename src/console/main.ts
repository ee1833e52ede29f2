// The organisation console's page: its stylesheet and its shell.
import './console.css';
import './console-app';
