// Start-up placeholder until the app frame lands.
document.getElementById('root')!.textContent = 'زيلفورا';
