// Wires the browser adapters to the application and starts it when the page has loaded.
import './styles.css';

document.title = 'Kelmara';
